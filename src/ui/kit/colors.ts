// The named colours and shadows live with the brand marks, below the kit and every screen.
export * from '../../brand/colors.js';
