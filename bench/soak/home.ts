/**
 * The generated home the soak runs the app in: repositories under ~/Developer
 * (there from the start) and ~/Projects (created and deleted while it runs), and
 * the agents' transcript folders.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FIXED_REPOS = ['api', 'web', 'worker', 'cli', 'docs', 'infra', 'mobile', 'data'];

const GIT_ENV: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  GIT_AUTHOR_NAME: 'Soak',
  GIT_AUTHOR_EMAIL: 'soak@vorn.invalid',
  GIT_COMMITTER_NAME: 'Soak',
  GIT_COMMITTER_EMAIL: 'soak@vorn.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

export function git(cwd: string, ...args: string[]): void {
  execFileSync('git', args, { cwd, env: GIT_ENV, stdio: 'ignore' });
}

export interface SoakHome {
  home: string;
  developer: string;
  projects: string;
  claudeProjects: string;
  codexSessions: string;
  remove(): void;
}

export function makeSoakHome(): SoakHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-soak-')));
  const developer = join(home, 'Developer');
  const projects = join(home, 'Projects');
  const claudeProjects = join(home, '.claude', 'projects');
  const codexSessions = join(home, '.codex', 'sessions');
  for (const d of [developer, projects, claudeProjects, codexSessions]) mkdirSync(d, { recursive: true });
  for (const name of FIXED_REPOS) makeRepo(join(developer, name));
  return { home, developer, projects, claudeProjects, codexSessions, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/** A repository with one commit of a few tracked files; clean. */
export function makeRepo(path: string): void {
  mkdirSync(join(path, 'src'), { recursive: true });
  writeFileSync(join(path, 'package.json'), JSON.stringify({ name: path.split('/').pop(), version: '1.0.0' }, null, 2) + '\n');
  writeFileSync(join(path, 'README.md'), `# ${path.split('/').pop()}\n`);
  writeFileSync(join(path, 'src', 'index.js'), 'export const answer = 42;\n');
  git(path, 'init', '-q', '-b', 'main');
  git(path, 'add', '-A');
  git(path, 'commit', '-q', '-m', 'initial');
}

/** Makes a tracked file differ from HEAD (dirty), or puts it back (clean). */
export function setDirty(path: string, dirty: boolean): void {
  if (dirty) appendFileSync(join(path, 'README.md'), `change ${Date.now()}\n`);
  else git(path, 'checkout', '-q', '--', 'README.md');
}
