// Preload script of the popover page, bundled to CommonJS (dist/electron/preload.cjs):
// a sandboxed preload can load nothing but Electron's own renderer modules.
import type { ElectronPreload } from './electron-types.js';
import { exposeVornIpc } from './preload-api.js';

exposeVornIpc(require('electron') as ElectronPreload);
