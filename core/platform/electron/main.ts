// Entry of the desktop app, run by Electron as dist/electron/main.mjs (`npm run app:electron`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../index.js';
import { loadElectron, startElectronApp } from './start.js';

const here = fileURLToPath(import.meta.url);
const electron = loadElectron(here);

// The application lifecycle (core/app) is not part of this build yet; once it is,
// its runApp replaces this, and nothing else here changes.
async function lifecycleMissing(platform: Platform): Promise<void> {
  await platform.app.whenReady();
  platform.dialogs.showErrorBox('Vorn', 'This build has no application lifecycle yet. Run `npm start` for the web shell.');
  platform.app.exit(1);
}

startElectronApp(electron, lifecycleMissing, { buildDir: path.dirname(here) });
