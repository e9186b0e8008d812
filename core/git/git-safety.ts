/**
 * What keeps a repository's own files from choosing a program that a read-only
 * git command runs. The config git reads for a repository is partly the
 * repository's: `.git/config`, the worktree's `config.worktree` and whatever
 * they include, and a submodule's config for the status git runs inside it.
 */

/**
 * Options put before every read-only subcommand. `core.fsmonitor` names a
 * program `git status` runs; `log.showSignature` makes `git log` run
 * `gpg.program`. Optional locks are skipped so the background status never
 * takes `index.lock` from under the user's own git commands and never rewrites
 * the index, which would run the `post-index-change` hook. No pager ever runs.
 */
export const GIT_SAFETY_OPTIONS: readonly string[] = Object.freeze([
  '--no-pager',
  '--no-optional-locks',
  '-c',
  'core.fsmonitor=false',
  '-c',
  'log.showSignature=false',
]);

/**
 * Options added after a subcommand. `git status` otherwise runs a status of its
 * own in every checked-out submodule, under that submodule's config, which this
 * side cannot see; with "dirty" it only compares each submodule's checked-out
 * commit with the recorded one, reading refs without running anything.
 */
const SUBCOMMAND_SAFETY_OPTIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ['status', ['--ignore-submodules=dirty']],
]);

/**
 * The argument list of one read-only git command in `repoPath`: the safety
 * options, the caller's `-c` overrides, the subcommand with its own safety
 * options, then the rest of `args`.
 */
export function safeGitArgv(repoPath: string, args: readonly string[], overrides: readonly string[] = []): string[] {
  const [sub, ...rest] = args;
  const own = sub === undefined ? [] : [sub, ...(SUBCOMMAND_SAFETY_OPTIONS.get(sub) ?? [])];
  return ['-C', repoPath, ...GIT_SAFETY_OPTIONS, ...overrides, ...own, ...rest];
}

/**
 * Subcommands among the core's read-only ones that read work-tree files and so
 * run a filter driver's clean command on them; these get the repository's
 * drivers switched off first.
 */
const WORK_TREE_READERS: ReadonlySet<string> = new Set(['status']);

export function readsWorkTreeFiles(subcommand: string | undefined): boolean {
  return subcommand !== undefined && WORK_TREE_READERS.has(subcommand);
}

/** Lists every filter setting git reads for the repository, each with the scope of the file it came from. */
export const FILTER_CONFIG_ARGS: readonly string[] = Object.freeze([
  'config',
  '--show-scope',
  '--includes',
  '--null',
  '--get-regexp',
  '^filter\\.',
]);

/**
 * Scopes the user controls. An included file takes the scope of the file that
 * includes it, so a repository cannot reach these through an include.
 */
const USER_SCOPES: ReadonlySet<string> = new Set(['system', 'global', 'command']);

/** The settings git reads for a driver, each with the value that switches it off. */
const DRIVER_KEYS: ReadonlyMap<string, string> = new Map([
  ['clean', ''],
  ['smudge', ''],
  ['process', ''],
  ['required', 'false'],
]);

/**
 * `-c` options that undo every filter setting coming from the repository's own
 * config, from the output of `FILTER_CONFIG_ARGS` ("scope\0key\nvalue\0"
 * records). Where the user's own config makes every setting the repository
 * makes for a driver, those get the user's values back, so a driver such as
 * Git LFS keeps working; any other driver the repository touches is switched
 * off as a whole (an empty `process` alone would also silence the user's
 * `clean`). Undefined when the output cannot be read or a repository-defined
 * driver cannot be named in a `-c` key (its name holds "=").
 */
export function filterOverrides(output: string): string[] | undefined {
  if (output === '') return [];
  const fields = output.split('\0');
  if (fields.pop() !== '' || fields.length % 2 !== 0) return undefined;
  // Keyed by "name\0key"; a valueless setting is null. Later files win, as in git.
  const userValues = new Map<string, string | null>();
  const repoKeys = new Map<string, Set<string>>();
  for (let i = 0; i < fields.length; i += 2) {
    const scope = fields[i];
    const record = fields[i + 1];
    const nl = record.indexOf('\n');
    const fullKey = nl >= 0 ? record.slice(0, nl) : record;
    const dot = fullKey.lastIndexOf('.');
    if (!fullKey.startsWith('filter.') || dot <= 'filter'.length) continue;
    const name = fullKey.slice('filter.'.length, dot);
    const key = fullKey.slice(dot + 1);
    if (!DRIVER_KEYS.has(key)) continue;
    if (USER_SCOPES.has(scope)) userValues.set(`${name}\0${key}`, nl >= 0 ? record.slice(nl + 1) : null);
    else repoKeys.set(name, (repoKeys.get(name) ?? new Set()).add(key));
  }
  const args: string[] = [];
  for (const [name, keys] of repoKeys) {
    if (name.includes('=')) return undefined;
    const pinned = [...keys].every((key) => userValues.has(`${name}\0${key}`));
    for (const key of pinned ? keys : DRIVER_KEYS.keys()) {
      const setting = `filter.${name}.${key}`;
      const value = pinned ? userValues.get(`${name}\0${key}`) : DRIVER_KEYS.get(key);
      args.push('-c', value === null ? setting : `${setting}=${value}`);
    }
  }
  return args;
}
