import { appVersion, collectStatus, runWebApp } from '../core/app/index.js';
import { configureLog, defaultLogDirectory } from '../core/log/index.js';
import { HELP_TEXT, parseArgs } from './args.js';
import { launchedByNpm, watchParent } from './parent-watch.js';
import { ansiPaint, formatStatus, PLAIN, type Paint } from './status.js';

function paintFor(stream: NodeJS.WriteStream, noColor: boolean): Paint {
  return !noColor && stream.isTTY && !process.env.NO_COLOR ? ansiPaint() : PLAIN;
}

/**
 * Once the terminal is gone (its window closed, the launcher killed, a pipe's reader
 * ended), every write to it fails with EPIPE or EIO as an 'error' event. Unheard, that
 * is an uncaught exception whose own log line goes to the same dead stream: a loop that
 * spins the CPU, floods the log and keeps Vorn from ever quitting. Vorn runs on without
 * its terminal; the log file still gets every line.
 */
function outliveTheTerminal(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

export async function main(argv: readonly string[]): Promise<number> {
  outliveTheTerminal();
  const cmd = parseArgs(argv);
  switch (cmd.kind) {
    case 'help':
      process.stdout.write(HELP_TEXT);
      return 0;
    case 'version':
      process.stdout.write(`vorn ${appVersion()}\n`);
      return 0;
    case 'error':
      process.stderr.write(`vorn: ${cmd.message}\n`);
      return 2;
    case 'status':
      return runStatus(cmd.json, cmd.noColor);
    case 'run':
      return runForeground(cmd);
  }
}

async function runStatus(json: boolean, noColor: boolean): Promise<number> {
  configureLog({ logDir: defaultLogDirectory() });
  const interactive = process.stderr.isTTY === true;
  const report = await collectStatus({
    onProgress: interactive
      ? (waiting) => {
          if (waiting.length) process.stderr.write(`vorn: still waiting for ${waiting.join(', ')}…\n`);
        }
      : undefined,
  });
  if (json) process.stdout.write(JSON.stringify(report, null, 2) + '\n');
  else process.stdout.write(formatStatus(report, paintFor(process.stdout, noColor)));
  return 0;
}

/** Runs the app on the web shell until Ctrl-C, SIGTERM or the popover's quit; the exit status. */
async function runForeground(cmd: { noColor: boolean; open: boolean; port?: number }): Promise<number> {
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
