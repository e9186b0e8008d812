/*
 * Checks how a listing of git's filter settings becomes the `-c` options that switch off a
 * repository's own drivers. Listings are built as text, so no git runs.
 */
import { describe, expect, it } from 'vitest';
import { filterOverrides } from './git-safety.js';

/** `git config --show-scope --null --get-regexp` output from [scope, key, value?] rows. */
const listing = (...rows: [string, string, string?][]) =>
  rows.map(([scope, key, value]) => `${scope}\0${key}${value === undefined ? '' : `\n${value}`}\0`).join('');

describe('filterOverrides', () => {
  // An empty list means there is nothing to switch off, while undefined means it cannot be done
  // and the caller must refuse. A driver named `a=b` is such a case, since `-c` splits key from
  // value at the first `=`. Where the user also makes the setting, the user's form is put back,
  // here a key without a value.
  it.each([
    { why: 'no filter settings', out: '', args: [] },
    { why: 'a listing cut short', out: 'local\0filter.x.clean\nprog', args: undefined },
    { why: 'a scope without its record', out: 'local\0', args: undefined },
    {
      why: 'a driver only the user defines, even one named with "="',
      out: listing(['global', 'filter.lfs.clean', 'git-lfs clean'], ['system', 'filter.a=b.clean', 'p']),
      args: [],
    },
    {
      why: 'a repository driver named with "="',
      out: listing(['worktree', 'filter.a=b.clean', 'p']),
      args: undefined,
    },
    {
      why: 'a repository setting the user also makes, valueless there',
      out: listing(['global', 'filter.x.clean'], ['local', 'filter.x.clean', 'evil']),
      args: ['-c', 'filter.x.clean'],
    },
    {
      why: 'settings of no driver, and keys git does not read',
      out: listing(['local', 'filter.clean', 'evil'], ['local', 'filter.x.constructor', 'evil']),
      args: [],
    },
  ])('$why', ({ out, args }) => {
    expect(filterOverrides(out)).toEqual(args);
  });
});
