import { appVersion, runWebApp } from '../core/app/index.js';
import { launchedByNpm, watchParent } from './parent-watch.js';
import { ansiPaint, PLAIN } from './status.js';

/** Runs the app on the web shell until Ctrl-C, SIGTERM or the popover's quit; the exit status. */
export async function runForeground(cmd: { noColor: boolean; open: boolean; port?: number }): Promise<number> {
  process.env.LAUNCHED_BY = 'cli';
  const parentAtLaunch = process.ppid;
  const colour = !cmd.noColor && process.stdout.isTTY === true && !process.env.NO_COLOR;
  const paint = colour ? ansiPaint() : PLAIN;
  const out = (line: string) => void process.stdout.write(line + '\n');
  const err = (line: string) => void process.stderr.write(line + '\n');
  let finish!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (finish = resolve));
  const handle = await runWebApp({
    port: cmd.port,
    open: cmd.open,
    colour,
    write: out,
    writeError: err,
    exit: (code) => finish(code),
    notices: {
      running: (logFile) => {
        out(`${paint.bold('Vorn')} ${appVersion()} — watching this machine. Ctrl-C to stop.`);
        if (logFile) out(paint.dim(`log: ${logFile}`));
      },
      stopping: (trigger) => out(paint.dim(`\n${trigger}: stopping…`)),
    },
  });
  // Under npm, a stopped `npm start` must not leave Vorn scanning on its own.
  const stopParentWatch = launchedByNpm() ? watchParent(() => handle.quit('parent gone'), { parent: parentAtLaunch }) : () => {};
  const code = await exited;
  stopParentWatch();
  return code;
}
