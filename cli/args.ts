export type CliCommand =
  | { kind: 'run'; noColor: boolean }
  | { kind: 'status'; json: boolean; noColor: boolean }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string };

export const HELP_TEXT = `vorn — your machine at a glance: ports, processes, repositories, services, AI usage

Usage:
  vorn                 start Vorn and show the badge in this terminal, one line per change
                       (Ctrl-C or SIGTERM stops it)
  vorn status          scan once and print a summary: badge and reasons, repositories,
                       port → process → repository chains, services, AI usage
  vorn status --json   the same as JSON: the state snapshot plus the badge
  vorn --help          this text
  vorn --version       the version

Options:
  --no-color           plain text without colours

Files: settings and caches in ~/.vorn (the HOME variable decides), logs in ~/.vorn/logs.
`;

export function parseArgs(argv: readonly string[]): CliCommand {
  const args = argv.filter((a) => typeof a === 'string');
  const flags = new Set(args.filter((a) => a.startsWith('-')));
  const words = args.filter((a) => !a.startsWith('-'));
  if (flags.has('--help') || flags.has('-h') || words[0] === 'help') return { kind: 'help' };
  if (flags.has('--version') || flags.has('-v')) return { kind: 'version' };
  const noColor = flags.has('--no-color');
  const known = new Set(['--json', '--no-color']);
  const unknown = [...flags].find((f) => !known.has(f));
  if (unknown) return { kind: 'error', message: `unknown option "${unknown}" (see vorn --help)` };
  if (words.length === 0) {
    if (flags.has('--json')) return { kind: 'error', message: '--json goes with "vorn status" (see vorn --help)' };
    return { kind: 'run', noColor };
  }
  if (words[0] === 'status' && words.length === 1) return { kind: 'status', json: flags.has('--json'), noColor };
  return { kind: 'error', message: `unknown command "${words.join(' ')}" (see vorn --help)` };
}
