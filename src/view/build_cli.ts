// `npm start` runs this first: the UI and the app's bundle are built when missing or stale, so
// that the app itself starts from compiled code and never carries a build step.
import { APP_SPEC, ensureBundle } from './app_build.js';
import { ensureUiBuilt } from './ui_build.js';

const log = (line: string): void => console.log(line);

Promise.all([ensureUiBuilt(log), ensureBundle(APP_SPEC, log)]).catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
