// The popover window's preload script inside the desktop app. Electron loads
// preloads as CommonJS, so the build bundles this file to CJS with `electron`
// left external.
import { exposeVornIpc, type PreloadElectron } from './ipc-transport.js';

exposeVornIpc(require('electron') as PreloadElectron);
