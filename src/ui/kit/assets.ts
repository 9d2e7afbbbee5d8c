// The app's SVG assets live with the brand marks, below the kit and every screen.
export * from '../../brand/assets.js';
