/**
 * Turns the command line into one typed command, so that callers can switch on `kind` without
 * reading raw flags. The parser collects flags and plain words in one pass, then settles the case
 * by priority: help, version, unknown options, the bare run, status, and last an unknown command.
 * Bad input comes back as an 'error' value with its message instead of a throw; nothing here
 * prints or exits.
 */
export type CliCommand =
  | { kind: 'run'; noColor: boolean; open: boolean; port?: number }
  | { kind: 'status'; json: boolean; noColor: boolean }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string };

export const HELP_TEXT = `vorn — your machine at a glance: ports, processes, repositories, services, AI usage

Usage:
  vorn                 start Vorn: the badge in this terminal, one line per change, and
                       the popover page in your browser (Ctrl-C or SIGTERM stops it)
  vorn status          scan once and print a summary: badge and reasons, repositories,
                       port → process → repository chains, services, AI usage
  vorn status --json   the same as JSON: the state snapshot plus the badge
  vorn --help          this text
  vorn --version       the version

Options:
  --port N             serve the popover page on 127.0.0.1:N (0, the default: a free port)
  --no-open            print the popover address, do not open a browser
  --no-color           plain text without colours

Files: settings and caches in ~/.vorn (the HOME variable decides), logs in ~/.vorn/logs.
`;

const MAX_PORT = 65535;
const PORT_HELP = '--port takes a whole number from 0 to 65535 (0 picks a free port)';

function parsePort(text: string | undefined): number | undefined {
  // The pattern comes first because Number() alone would also take '1e3' or '0x50'. Five digits
  // still allow 65536 to 99999, so '65536' passes here and fails the range check below.
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= MAX_PORT ? port : undefined;
}

export function parseArgs(argv: readonly string[]): CliCommand {
  const args = argv.filter((a) => typeof a === 'string');
  const flags = new Set<string>();
  const words: string[] = [];
  let port: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port' || arg.startsWith('--port=')) {
      // The separate form consumes the next argument whatever it looks like, so '--port -1' is
      // refused with got "-1"; at the end of the list the value is undefined. A bad port returns
      // at once, even beside --help; of several good ones the last wins.
      const value = arg === '--port' ? args[++i] : arg.slice('--port='.length);
      port = parsePort(value);
      if (port === undefined) return { kind: 'error', message: `${PORT_HELP}; got ${value === undefined ? 'nothing' : `"${value}"`}` };
      flags.add('--port');
    } else if (arg.startsWith('-')) flags.add(arg);
    else words.push(arg);
  }
  if (flags.has('--help') || flags.has('-h') || words[0] === 'help') return { kind: 'help' };
  if (flags.has('--version') || flags.has('-v')) return { kind: 'version' };
  const noColor = flags.has('--no-color');
  const known = new Set(['--json', '--no-color', '--no-open', '--port']);
  const unknown = [...flags].find((f) => !known.has(f));
  if (unknown) return { kind: 'error', message: `unknown option "${unknown}" (see vorn --help)` };
  if (words.length === 0) {
    if (flags.has('--json')) return { kind: 'error', message: '--json goes with "vorn status" (see vorn --help)' };
    const run: CliCommand = { kind: 'run', noColor, open: !flags.has('--no-open') };
    // 0 is a real request, so the test is against undefined, not truthiness.
    if (port !== undefined) run.port = port;
    return run;
  }
  if (words[0] === 'status' && words.length === 1) {
    const appOnly = ['--port', '--no-open'].find((f) => flags.has(f));
    if (appOnly) return { kind: 'error', message: `${appOnly} goes with "vorn" itself, not "vorn status" (see vorn --help)` };
    return { kind: 'status', json: flags.has('--json'), noColor };
  }
  return { kind: 'error', message: `unknown command "${words.join(' ')}" (see vorn --help)` };
}
