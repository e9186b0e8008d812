import { existsSync } from 'node:fs';
import path from 'node:path';
import { createWebPlatform } from '../platform/web/index.js';
import { appDirectory } from './app-directory.js';
import { popoverEntryFile } from './bootstrap.js';
import { runApp, type AppHandle, type LifecycleNotices } from './lifecycle.js';

export interface WebAppOptions {
  /** A fixed port; absent or 0 for a free one. */
  port?: number;
  /** false: print the popover address without opening a browser. */
  open?: boolean;
  colour: boolean;
  /** The user's terminal. */
  write: (line: string) => void;
  writeError: (line: string) => void;
  /** Ends the run with the status; the process's exit by default. */
  exit?: (code: number) => void;
  notices?: LifecycleNotices;
}

/** The app on the web shell: the terminal is the tray and a browser tab the popover. */
export function runWebApp(options: WebAppOptions): Promise<AppHandle> {
  const platform = createWebPlatform({
    // Found from here rather than from the platform's own file, which the bundle moves.
    appDir: appDirectory(),
    port: options.port,
    open: options.open,
    colour: options.colour,
    write: options.write,
    writeError: options.writeError,
    exit: options.exit,
    // Ctrl-C goes through the lifecycle, which says so in the log like SIGTERM.
    quitOnInterrupt: false,
  });
  const entry = popoverEntryFile(platform.app);
  const notices = options.notices ?? {};
  return runApp(platform, {
    write: options.write,
    writeError: options.writeError,
    quitOnInterrupt: true,
    notices: {
      ...notices,
      ready: () => {
        notices.ready?.();
        if (!existsSync(entry)) {
          const shown = path.relative(platform.app.paths.app, entry);
          options.write(`(the popover page is not built: ${shown} is missing — run \`npm run build\`; the address above says so too)`);
        }
      },
    },
  });
}
