// Vitest's global set-up: the UI build the browser tests serve, made when missing or stale.
import { ensureUiBuilt } from '../src/view/ui_build.js';

export default async function setup(): Promise<void> {
  await ensureUiBuilt((line) => console.log(line));
}
