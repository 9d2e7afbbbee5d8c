// The layer rules of the source tree (ARCHITECTURE.md, "Boundaries"), checked by `npm test`.
// Tests, fixtures and benchmarks may import anything, so they are not cruised at all.
const appObject = '^src/(app/|main\\.ts$)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules never import each other in a circle: move the shared types down instead.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-circular-folders',
      comment: 'A domain folder never imports a folder beside it that imports it back.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'plain-models',
      comment: 'models/, l10n/ and ui/format are plain data and pure functions: the UI runs them too.',
      severity: 'error',
      from: { path: '^src/(models|l10n)/|^src/ui/format\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'plain-models-own-layer',
      comment: 'models/ and l10n/ import nothing of ours above them.',
      severity: 'error',
      from: { path: '^src/(models|l10n)/' },
      to: { path: '^src/', pathNot: '^src/(models|l10n)/' },
    },
    {
      name: 'services-below-app',
      comment: 'services/ get what they need as arguments and callbacks: never the UI, the view link or the application object.',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: `^src/(ui|view|host)/|${appObject}` },
    },
    {
      name: 'host-types-only',
      comment: 'host/ implements interfaces that services declare and imports nothing else of theirs.',
      severity: 'error',
      from: { path: '^src/host/' },
      to: { path: '^src/services/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'ui-off-node',
      comment: 'ui/ and brand/ run in the browser: never services/, host/ or Node.',
      severity: 'error',
      from: { path: '^src/(ui|brand)/' },
      to: { path: `^src/(services|host)/|${appObject}` },
    },
    {
      name: 'ui-no-node-builtins',
      comment: 'ui/ and brand/ run in the browser: no Node built-in modules.',
      severity: 'error',
      from: { path: '^src/(ui|brand)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'brand-below-ui',
      comment: 'brand/ sits below ui/: the marks, assets and colours the screens and the kit build on.',
      severity: 'error',
      from: { path: '^src/brand/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'app-object-format-only',
      comment: 'The application object runs in Node: of ui/ it may import the pure ui/format alone.',
      severity: 'error',
      from: { path: appObject },
      to: { path: '^src/(ui|brand)/', pathNot: '^src/ui/format\\.ts$' },
    },
    {
      name: 'view-serves-ui-files',
      comment: 'view/ serves the built UI as files and never runs its code: no ui/ or brand/ imports.',
      severity: 'error',
      from: { path: '^src/view/' },
      to: { path: '^src/(ui|brand)/' },
    },
    {
      name: 'host-and-view-apart',
      comment: 'host/ and view/ never import each other: the entry point joins the window to the host.',
      severity: 'error',
      from: { path: '^src/(host|view)/' },
      to: { path: '^src/(host|view)/', pathNot: '^src/$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$|^test/|^bench/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a circle through types is still a circle for a reader.
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.jsx'] },
  },
};
