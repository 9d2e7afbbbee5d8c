// The build's module kinds the UI imports: asset URLs, raw SVG text and import.meta.glob.
/// <reference types="vite/client" />
