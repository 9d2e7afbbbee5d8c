// The fonts the UI ships: Roboto for the theme (400 to 800) and Rajdhani 600 for the tagline.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/rajdhani/600.css';
