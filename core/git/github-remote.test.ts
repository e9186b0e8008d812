import { describe, expect, it } from 'vitest';
import { mapCIStatus } from './github-ci-status.js';
import { parseOwnerRepo } from './github-remote.js';

describe('parseOwnerRepo', () => {
  it.each([
    'git@github.com:acme/widget.git',
    'git@github.com:acme/widget',
    'https://github.com/acme/widget.git',
    'https://github.com/acme/widget',
    'http://github.com/acme/widget',
  ])('%s names acme/widget, whichever form and suffix', (url) => {
    expect(parseOwnerRepo(url)).toEqual({ owner: 'acme', repo: 'widget' });
  });

  it('takes the owner up to the first slash and keeps the rest as the repository', () => {
    expect(parseOwnerRepo('https://github.com/acme/a/b.git')).toEqual({ owner: 'acme', repo: 'a/b' });
    expect(parseOwnerRepo('git@github.com:acme/widget.git.git')).toEqual({ owner: 'acme', repo: 'widget.git' });
  });

  it.each([
    undefined,
    null,
    42,
    '',
    'https://gitlab.com/acme/widget.git',
    'git@gitlab.com:acme/widget.git',
    'https://github.com.evil.example/acme/widget',
    'https://evil.example/github.com/acme/widget',
    'https://api.github.com/acme/widget',
    'https://GitHub.com/acme/widget',
    'https://user@github.com/acme/widget',
    'https://x-access-token:ghp_0123456789abcdef0123@github.com/acme/widget',
    'ssh://git@github.com/acme/widget.git',
    'ssh://git@github.com:acme/widget.git',
    'deploy@github.com:acme/widget.git',
    'https://github.com:443/acme/widget',
    'github.com/acme/widget',
    ' https://github.com/acme/widget',
    'https://github.com/acme',
    'https://github.com/acme/',
    'https://github.com//widget',
    'git@github.com:/acme/widget',
    'git@github.com:acme/.git',
    'file:///srv/github.com/acme/widget',
  ])('%j gives none', (url) => {
    expect(parseOwnerRepo(url)).toBeUndefined();
  });
});

describe('mapCIStatus', () => {
  it.each([
    ['in_progress', 'success', 'pending'],
    ['queued', 'failure', 'pending'],
    ['queued', null, 'pending'],
    ['completed', 'success', 'success'],
    ['completed', 'failure', 'failure'],
    ['completed', 'timed_out', 'failure'],
    ['completed', 'cancelled', 'failure'],
    ['completed', 'skipped', 'none'],
    ['completed', 'neutral', 'none'],
    ['completed', null, 'none'],
    ['waiting', undefined, 'none'],
    [undefined, 'success', 'success'],
    [42, { toString: (): string => 'success' }, 'none'],
    ['completed', '__proto__', 'none'],
  ])('status %j with conclusion %j is %s', (status, conclusion, expected) => {
    expect(mapCIStatus(conclusion, status)).toBe(expected);
  });
});
