import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { NEVER_SIGNAL, runCmd, unrefClock, type Clock } from '../../runtime/index.js';

/** How long a browser opener may run before we take it as started (xdg-open can stay with the browser). */
export const OPENER_SETTLE_MS = 3000;

export interface DesktopContext {
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
}

/** Whether a graphical session exists to open a browser or a dialog in. */
export function hasDisplay({ env, os }: DesktopContext): boolean {
  if (os === 'darwin') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** The absolute path of an executable found on PATH (absolute entries only), or undefined. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (fs.statSync(candidate).isFile()) {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      }
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** The program that opens URLs and paths in the desktop's default handler. */
export function openerProgram(ctx: DesktopContext): string | undefined {
  if (!hasDisplay(ctx)) return undefined;
  if (ctx.os === 'darwin') return '/usr/bin/open';
  return findProgram('xdg-open', ctx.env);
}

/**
 * Runs a launcher with one target and reports whether it worked: its exit
 * status when it ends soon, success when it is still running after the settle
 * time (it then carries on by itself).
 */
export function launch(program: string, target: string, clock: Clock = unrefClock): Promise<boolean> {
  if (target.startsWith('-')) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clock.clearTimer(timer);
      resolve(ok);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [target], { stdio: 'ignore', detached: true, shell: false });
    } catch {
      resolve(false);
      return;
    }
    const timer = clock.setTimer(() => {
      child.unref();
      settle(true);
    }, OPENER_SETTLE_MS);
    child.on('error', () => settle(false));
    child.on('exit', (code) => settle(code === 0));
  });
}

export type FolderChooser = (title: string) => Promise<readonly string[]>;

/**
 * The desktop's folder dialog: zenity where present, else kdialog, else none
 * (every choice then comes back empty, as if cancelled).
 */
export function folderChooserFor(ctx: DesktopContext, homeDir: string): FolderChooser | undefined {
  if (!hasDisplay(ctx) || ctx.os === 'darwin') return undefined;
  const zenity = findProgram('zenity', ctx.env);
  const kdialog = zenity ? undefined : findProgram('kdialog', ctx.env);
  const program = zenity ?? kdialog;
  if (!program) return undefined;
  const argsFor = (title: string) =>
    zenity ? ['--file-selection', '--directory', `--title=${title}`] : ['--getexistingdirectory', homeDir, '--title', title];
  return async (title) => {
    // The user may take as long as they like over a dialog.
    const r = await runCmd(program, argsFor(title), { signal: NEVER_SIGNAL });
    if (r.exitCode !== 0) return [];
    const chosen = r.stdout.replace(/\r?\n$/, '');
    return chosen === '' || chosen.includes('\n') ? [] : [chosen];
  };
}
