import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import { classifyGitFile, DEFAULT_COMMON_DIRS, defaultCommonDirs, discoverRepos } from './repo-discovery.js';

let sb: GitSandbox;
let home: string;
let dev: string;

beforeAll(() => {
  sb = makeGitSandbox('vorn-discovery-');
  home = join(sb.root, 'home');
  dev = join(home, 'Developer');
  sb.repo('home/Developer/a/b/c/depth4');
  sb.repo('home/Developer/a/b/c/d/depth5');
  sb.repo('home/Developer/node_modules/pkg');
  sb.repo('home/Developer/x/build/generated');
  sb.repo('home/Developer/.hidden/secret');
  sb.repo('home/Developer/skipme/inner');
  sb.repo('home/Developer/Zed');
  sb.repo('home/Developer/alpha');
  // A `.git` link is not a repository, and the rest of its directory is still walked.
  mkdirSync(join(dev, 'linked'), { recursive: true });
  symlinkSync(join(dev, 'alpha', '.git'), join(dev, 'linked', '.git'));
  sb.repo('home/Developer/linked/nested');

  const main = sb.repo('home/Developer/main-repo');
  sb.git(main, 'worktree', 'add', '-q', '-b', 'feature', join(dev, 'feature-wt'));

  const lib = sb.repo('libs/lib');
  // A directory reached through a link below a root is never entered.
  symlinkSync(join(sb.root, 'libs'), join(dev, 'libs-link'));
  const sup = sb.repo('home/Projects/super');
  sb.git(sup, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'sub');
  sb.git(sup, 'commit', '-q', '-m', 'add submodule');

  symlinkSync(dev, join(home, 'dev-link'));
});

afterAll(() => sb.cleanup());

const paths = (repos: { path: string }[]) => repos.map((r) => r.path.slice(sb.root.length + 1));

describe('discoverRepos', () => {
  it('walks the home folders to depth 4 and skips excludes, dot-directories and links', async () => {
    const repos = await discoverRepos({ homeDir: home, extraExcludes: ['skipme'] });
    expect(paths(repos)).toEqual([
      'home/Developer/Zed',
      'home/Developer/a/b/c/depth4',
      'home/Developer/alpha',
      'home/Developer/feature-wt',
      'home/Developer/linked/nested',
      'home/Developer/main-repo',
      'home/Projects/super',
    ]);
    const wt = repos.find((r) => r.name === 'feature-wt');
    expect(wt?.kind).toBe('worktree');
    expect(repos.find((r) => r.name === 'main-repo')?.kind).toBe('repo');
  });

  it('finds a repository five levels down only when the depth allows it', async () => {
    const deeper = await discoverRepos({ homeDir: home, maxDepth: 5 });
    expect(paths(deeper)).toContain('home/Developer/a/b/c/d/depth5');
  });

  it('finds a root that is itself a repository', async () => {
    const repos = await discoverRepos({ commonDirs: [join(dev, 'alpha')] });
    expect(repos).toEqual([{ path: join(dev, 'alpha'), name: 'alpha', kind: 'repo' }]);
  });

  it('lists a repository reachable from two roots once, under its canonical path', async () => {
    const repos = await discoverRepos({
      commonDirs: [join(home, 'dev-link')],
      extraPaths: [join(dev, 'a'), join(dev, 'main-repo'), join(dev, 'feature-wt')],
    });
    const depth4 = repos.filter((r) => r.name === 'depth4');
    expect(depth4).toEqual([{ path: join(dev, 'a/b/c/depth4'), name: 'depth4', kind: 'repo' }]);
    expect(repos.filter((r) => r.name === 'feature-wt')).toEqual([
      { path: join(dev, 'feature-wt'), name: 'feature-wt', kind: 'worktree' },
    ]);
    expect(new Set(repos.map((r) => r.path)).size).toBe(repos.length);
  });

  it('does not record a submodule, even as a root', async () => {
    const sub = join(home, 'Projects/super/sub');
    expect(await classifyGitFile(join(sub, '.git'))).toBe('submodule');
    expect(await discoverRepos({ commonDirs: [sub] })).toEqual([]);
  });

  it('skips missing, relative and unreadable roots silently and survives garbage options', async () => {
    const cases: unknown[] = [
      { commonDirs: [join(sb.root, 'missing'), 'relative/dir', 42, null] },
      { commonDirs: [], extraPaths: 'not a list', maxDepth: Number.NaN, extraExcludes: [undefined] },
      { commonDirs: [join(dev, 'alpha', 'README.md')] },
    ];
    for (const opts of cases) {
      expect(await discoverRepos(opts as Parameters<typeof discoverRepos>[0])).toEqual([]);
    }
    expect(await discoverRepos(null as never)).toBeInstanceOf(Array);
  });

  it('joins the default folder names to the home directory in order', () => {
    expect(defaultCommonDirs('/h')).toEqual(DEFAULT_COMMON_DIRS.map((d) => `/h/${d}`));
  });
});

describe('classifyGitFile', () => {
  it.each([
    ['gitdir: /x/repo/.git/worktrees/wt\n', 'worktree'],
    ['gitdir: ../../.git/modules/lib\n', 'submodule'],
    ['gitdir: /elsewhere/objects\n', 'unknown'],
    ['', 'unknown'],
  ])('classifies %j as %s', async (text, want) => {
    const f = join(sb.root, `gitfile-${want}-${text.length}`);
    writeFileSync(f, text);
    expect(await classifyGitFile(f)).toBe(want);
  });

  it('gives unknown for an unreadable path', async () => {
    expect(await classifyGitFile(join(sb.root, 'nope'))).toBe('unknown');
  });
});
