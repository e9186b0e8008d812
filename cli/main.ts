import { HELP_TEXT, parseArgs } from './args.js';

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
      process.stdout.write(`vorn ${(await import('./run-status.js')).appVersion()}\n`);
      return 0;
    case 'error':
      process.stderr.write(`vorn: ${cmd.message}\n`);
      return 2;
    case 'status':
      // Each command loads only its own part of the core: a status report starts
      // quicker without the web shell's server, bridge and actions.
      return (await import('./run-status.js')).runStatus(cmd.json, cmd.noColor);
    case 'run':
      return (await import('./run-app.js')).runForeground(cmd);
  }
}
