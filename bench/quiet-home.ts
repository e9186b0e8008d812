/**
 * A home directory for idle measurements: `count` quiet repositories under
 * ~/Developer, each with a few hundred tracked files, some history, and an
 * `origin` (a bare repository under ~/.remotes) that its branch tracks. Nothing in
 * them changes after set-up, so every git launch the core makes over them is
 * a launch a quiet machine pays for.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STAMP = '.vorn-quiet-home';

export interface QuietHome {
  home: string;
  repos: string[];
}

function gitEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Bench',
    GIT_AUTHOR_EMAIL: 'bench@example.test',
    GIT_COMMITTER_NAME: 'Bench',
    GIT_COMMITTER_EMAIL: 'bench@example.test',
    LANG: 'C',
  };
}

/** Makes (or reuses, when made with the same count) the home under `dir`. */
export function makeQuietHome(dir: string, count = 11, filesPerRepo = 300, commits = 30): QuietHome {
  const home = dir;
  const stamp = join(home, STAMP);
  const want = `${count} ${filesPerRepo} ${commits}\n`;
  const repos = Array.from({ length: count }, (_, i) => join(home, 'Developer', `project-${String(i + 1).padStart(2, '0')}`));
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return { home, repos };

  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  const env = gitEnv(home);
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const repo of repos) {
    const name = repo.split('/').pop()!;
    const bare = join(home, '.remotes', `${name}.git`);
    mkdirSync(bare, { recursive: true });
    git(bare, 'init', '-q', '--bare', '-b', 'main');
    mkdirSync(repo, { recursive: true });
    git(repo, 'init', '-q', '-b', 'main');
    for (let f = 0; f < filesPerRepo; f++) {
      const sub = join(repo, 'src', `mod${f % 12}`);
      mkdirSync(sub, { recursive: true });
      writeFileSync(join(sub, `file${f}.ts`), `export const value${f} = ${f};\n`);
    }
    writeFileSync(join(repo, 'package.json'), JSON.stringify({ name, version: '1.0.0' }) + '\n');
    writeFileSync(join(repo, '.gitignore'), 'node_modules/\ndist/\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'initial import');
    for (let c = 1; c < commits; c++) {
      writeFileSync(join(repo, 'src', 'mod0', 'file0.ts'), `export const value0 = ${c};\n`);
      git(repo, 'commit', '-q', '-am', `change ${c}`);
    }
    git(repo, 'remote', 'add', 'origin', bare);
    git(repo, 'push', '-q', '-u', 'origin', 'main');
  }
  writeFileSync(stamp, want);
  return { home, repos };
}
