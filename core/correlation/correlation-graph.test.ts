/*
 * Pins down how process identities are built and how ports, processes and repositories are joined
 * into one graph. The graph cases build small lists with `proc` and `repo`, run the builder and
 * find records again by pid or name, because the graph's keys are long identity texts. Several
 * expectations depend on list order, since later duplicates win and inheritance runs in the order
 * given. The last group compares a pass that follows another machine state with one that follows
 * an empty pass, so nothing kept between calls may alter a result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildCorrelationGraph, inheritFromParent, longestMatchRepo, type CorrelationInputs } from './correlation-graph.js';
import { proc, repo } from './fixtures/processes.js';
import { computeIdentities, sha256Prefix } from './identity.js';

const port = (number: number, pid: number) => ({ number, protocol: 'tcp' as const, pid, processName: 'x', user: 'dev' });

describe('identities', () => {
  it('reproduces the worked identities', () => {
    const postgres = proc({
      pid: 733, ppid: 1, name: 'postgres',
      command: '/usr/local/opt/postgresql/bin/postgres -D /usr/local/var/postgres', cwd: '/usr/local/var/postgres',
    });
    const make = proc({ pid: 50, ppid: 1, name: 'make', command: 'make serve', cwd: '/Users/dev/app' });
    const python = proc({ pid: 51, ppid: 50, name: 'python3', command: 'python3 manage.py runserver', cwd: '/Users/dev/app' });
    const ids = computeIdentities([python, postgres, make]);
    // The parts are name, directory, 16 hex digits of the command's hash, then the parent. Parent
    // 1 ends the text as a bare number.
    expect(ids.get(733)).toBe('postgres|/usr/local/var/postgres|f1d155084b2c49bc|1');
    // Make (pid 50) is in the list, so its whole identity stands where the parent id would be, and
    // the final 1 is make's own parent. Python is listed before make, so a child must not need its
    // parent to come first.
    expect(ids.get(51)).toBe('python3|/Users/dev/app|7ac9ed7afe989693|make|/Users/dev/app|2432c1936b065161|1');
    expect(sha256Prefix('make serve')).toBe('2432c1936b065161');
  });

  it('ends with the parent id when the parent is 0, 1, unknown or on a loop', () => {
    const h = sha256Prefix('c');
    const ids = computeIdentities([
      proc({ pid: 10, ppid: 999, name: 'a', command: 'c' }),
      proc({ pid: 11, ppid: 0, name: 'b', command: 'c' }),
      proc({ pid: 20, ppid: 21, name: 'x', command: 'c' }),
      proc({ pid: 21, ppid: 20, name: 'y', command: 'c' }),
      proc({ pid: 30, ppid: 30, name: 'self', command: 'c' }),
    ]);
    expect(ids.get(10)).toBe(`a|-|${h}|999`);
    expect(ids.get(11)).toBe(`b|-|${h}|0`);
    // From 20 the walk goes up to 21, whose parent 20 is already on the path, so the chain closes
    // with the number 20 instead of going round again.
    expect(ids.get(20)).toBe(`x|-|${h}|y|-|${h}|20`);
    // This is the same text that pid 20's identity carries as its tail; it does not go on through
    // x, although 20 is in the list.
    expect(ids.get(21)).toBe(`y|-|${h}|20`);
    expect(ids.get(30)).toBe(`self|-|${h}|30`);
  });

  it('gives a repeated pid the identity of its later entry', () => {
    // `relate` also lets the later copy overwrite the earlier one in its pid map, so identities
    // and port owners agree on which record a repeated pid means.
    const ids = computeIdentities([proc({ pid: 5, name: 'old' }), proc({ pid: 5, name: 'new' })]);
    expect(ids.get(5)?.startsWith('new|')).toBe(true);
  });

  it('hashes a command line that changed since the previous pass anew, and one that came back again', () => {
    // Each call is a pass of its own over the same pid. The order a, b, b, a covers a change, a
    // repeat and a return; a hash remembered by pid alone would still give the value for a.js on
    // the second call.
    const pass = (command: string) => computeIdentities([proc({ pid: 7, name: 'node', command })]).get(7);
    expect(pass('node a.js')).toBe(`node|-|${sha256Prefix('node a.js')}|1`);
    expect(pass('node b.js')).toBe(`node|-|${sha256Prefix('node b.js')}|1`);
    expect(pass('node b.js')).toBe(`node|-|${sha256Prefix('node b.js')}|1`);
    expect(pass('node a.js')).toBe(`node|-|${sha256Prefix('node a.js')}|1`);
  });

  it('does not overflow the stack on a very deep ancestry', () => {
    const chain = Array.from({ length: 20000 }, (_, i) => proc({ pid: i + 2, ppid: i + 1, name: 'n', command: 'c' }));
    expect(computeIdentities(chain).size).toBe(20000);
  });
});

describe('longestMatchRepo', () => {
  // Longest paths come first because the function returns the first match. For '/r/subway' the
  // text '/r/sub' is a prefix, but the next character is 'w' and not '/', so the search goes on to
  // '/r'.
  const sorted = [repo('/r/sub'), repo('/r/app'), repo('/r')];
  it.each([
    ['/r/sub/x', '/r/sub'],
    ['/r/subway', '/r'],
    ['/r/app-old', '/r'],
    ['/r/app', '/r/app'],
    ['/r', '/r'],
    ['/rx', undefined],
    ['/other', undefined],
  ])('%s → %s', (cwd, match) => {
    expect(longestMatchRepo(cwd, sorted)).toBe(match);
  });

  it('agrees with the graph build on any directory and repository set', () => {
    // The empty segment yields paths such as '/', '/a/' and '//a', where walking up prefixes and
    // comparing whole paths could easily disagree. 'a', 'ab' and 'a-b' share beginnings without
    // enclosing each other.
    const segment = fc.constantFrom('a', 'b', 'ab', 'a-b', '');
    const path = fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => `/${s.join('/')}`);
    fc.assert(
      fc.property(path, fc.uniqueArray(path, { maxLength: 6 }), (cwd, paths) => {
        const repos = paths.map(repo);
        // The order among paths of equal length does not matter: two different paths of one length
        // cannot both be prefixes of the same directory.
        const longestFirst = [...repos].sort((x, y) => y.path.length - x.path.length);
        // With a single process there is no listed parent to inherit from, so the graph holds
        // either the direct match or nothing, and the first value is then undefined just like a
        // failed search.
        const g = buildCorrelationGraph({ ports: [], processes: [proc({ pid: 2, cwd })], repos, computedAt: 0 });
        expect(Object.values(g.processToRepo)[0]).toBe(longestMatchRepo(cwd, longestFirst));
      }),
    );
  });
});

describe('buildCorrelationGraph', () => {
  it('maps a port to its process and repository, and children inherit the repository', () => {
    const server = proc({ pid: 10, ppid: 1, cwd: '/r/app' });
    const worker = proc({ pid: 11, ppid: 10, cwd: '/tmp' }); // outside every repository: inherits
    const grandchild = proc({ pid: 12, ppid: 11 }); // no directory: inherits through the worker
    const stranger = proc({ pid: 20, ppid: 1, cwd: '/elsewhere' });
    const g = buildCorrelationGraph({
      ports: [port(3000, 12), port(9999, 404)],
      processes: [server, worker, grandchild, stranger],
      repos: [repo('/r/app')],
      computedAt: 42,
    });
    const id = (pid: number) => Object.values(g.processes).find((p) => p.pid === pid)!.identity;
    // Pid 11 finds the repository at its parent 10, and that result is stored before pid 12 is
    // tried, so 12 needs only one step up.
    expect(g.processToRepo).toEqual({ [id(10)]: '/r/app', [id(11)]: '/r/app', [id(12)]: '/r/app' });
    expect(g.repoToProcesses).toEqual({ '/r/app': [id(10), id(11), id(12)] });
    // Port 9999 names pid 404, which is not in the list, so it gets no owner. It still counts in
    // `portCount` (2), while `correlatedPortCount` stays at 1.
    expect(g.portToProcess).toEqual({ 3000: id(12) });
    expect(g.portToRepo).toEqual({ 3000: '/r/app' });
    expect(g.repos).toEqual({ '/r/app': repo('/r/app') });
    // Inheriting a repository must not rewrite the directory the process really has.
    expect(g.processes[id(11)].cwd).toBe('/tmp');
    // A partial match, because `correlationMs` is measured and differs from run to run.
    expect(g.stats).toMatchObject({
      computedAt: 42, portCount: 2, processCount: 4, repoCount: 1,
      correlatedProcessCount: 3, correlatedPortCount: 1, cwdEnrichmentMs: 0,
    });
  });

  it('inherits in list order: C → P → G with C listed first gives C the repository and P none', () => {
    const c = proc({ pid: 3, ppid: 2, name: 'c' });
    const p = proc({ pid: 2, ppid: 5, name: 'p' });
    const g0 = proc({ pid: 5, ppid: 1, name: 'g', cwd: '/r' });
    const g = buildCorrelationGraph({ ports: [], processes: [c, p, g0], repos: [repo('/r')], computedAt: 0 });
    const byName = (n: string) => Object.values(g.processes).find((x) => x.name === n)!.identity;
    expect(g.processToRepo[byName('c')]).toBe('/r');
    // C's walk marks pids 3 and 2 as visited before it finds '/r' at 5. When P's turn comes, pid 2
    // is already marked and its walk ends at once; the shared set trades this result for a single
    // step per process.
    expect(g.processToRepo[byName('p')]).toBeUndefined();
    expect(g.processToRepo[byName('g')]).toBe('/r');
  });

  it('stops an inheritance walk at init and at loops', () => {
    const a = proc({ pid: 7, ppid: 8 });
    const b = proc({ pid: 8, ppid: 7 });
    const byPid = new Map([[7, a], [8, b]]);
    // The walk goes 7, 8 and back to 7, which is marked by then; without the visited set it would
    // never end.
    expect(inheritFromParent(a, byPid, new Map(), new Set())).toBeUndefined();
    expect(inheritFromParent(proc({ pid: 9, ppid: 1 }), byPid, new Map([[proc({ pid: 1 }).identity, '/r']]), new Set())).toBeUndefined();
  });

  it('lets the later of two records for one port win', () => {
    const g = buildCorrelationGraph({
      ports: [port(5432, 1001), port(5432, 1002)],
      processes: [proc({ pid: 1001, name: 'a' }), proc({ pid: 1002, name: 'b' })],
      repos: [],
      computedAt: 0,
    });
    expect(g.portToProcess[5432].startsWith('b|')).toBe(true);
  });

  it('collapses identical workers into one entry while counting both', () => {
    const w = { ppid: 1, name: 'postgres:', command: 'postgres: checkpointer', cwd: '/db' };
    const g = buildCorrelationGraph({
      ports: [],
      processes: [proc({ pid: 30, ...w }), proc({ pid: 31, ...w })],
      repos: [repo('/db')],
      computedAt: 0,
    });
    // Name, directory, command and parent are equal, so both workers have one identity and the
    // later one, pid 31, overwrites the first. `processCount` is taken from the input list and
    // stays 2, while the repository lists the identity once.
    expect(Object.keys(g.processes)).toHaveLength(1);
    expect(Object.values(g.processes)[0].pid).toBe(31);
    expect(g.stats.processCount).toBe(2);
    expect(Object.values(g.repoToProcesses)[0]).toHaveLength(1);
  });

  it('keeps hostile keys as plain data', () => {
    const g = buildCorrelationGraph({
      ports: [],
      processes: [proc({ pid: 2, cwd: '__proto__' })],
      repos: [{ path: '__proto__', name: 'x', kind: 'repo' }],
      computedAt: 0,
    });
    // A plain assignment to this key would replace the record's prototype and leave no own key, so
    // both the key list and the prototype are checked.
    expect(Object.keys(g.repos)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(g.repos)).toBe(Object.prototype);
  });

  it('turns garbage input into an empty graph', () => {
    // Missing inputs and fields that are not arrays both have to end up as empty lists, not as an
    // exception.
    for (const bad of [undefined, null, {}, { ports: 'x', processes: 5, repos: null }]) {
      const g = buildCorrelationGraph(bad as never);
      expect(g.processes).toEqual({});
      expect(g.stats.processCount).toBe(0);
    }
  });
});

describe('a pass after an earlier one', () => {
  // Pid 12 has no directory and takes '/r/app' from its parent 10, and 21 hangs below 20 in '/db',
  // which is no repository here. The edits below can therefore change a process through its parent
  // alone.
  const base = (): CorrelationInputs => ({
    ports: [port(3000, 12), port(5432, 20)],
    processes: [
      proc({ pid: 10, ppid: 1, name: 'zsh', cwd: '/r/app' }),
      proc({ pid: 12, ppid: 10, name: 'node', command: 'node server.js' }),
      proc({ pid: 20, ppid: 1, name: 'postgres', cwd: '/db' }),
      proc({ pid: 21, ppid: 20, name: 'postgres:', command: 'postgres: checkpointer' }),
    ],
    repos: [repo('/r/app'), repo('/r')],
    computedAt: 1,
  });
  // Gives back a function, not inputs, so every call starts from a new base. Two calls in a row
  // yield equal content in different objects, which is how an unchanged machine looks on the next
  // scan.
  const edit = (f: (i: CorrelationInputs) => void) => () => {
    const i = base();
    i.processes = i.processes.map((p) => ({ ...p }));
    i.ports = i.ports.map((p) => ({ ...p }));
    f(i);
    return i;
  };
  // The inputs are typed as read-only lists; the cast lets the cases push, reverse and replace
  // entries.
  const procs = (i: CorrelationInputs) => i.processes as ReturnType<typeof proc>[];

  // Each case follows the base machine; what the earlier pass left must not show.
  it.each([
    ['only memory, CPU and start figures moved', edit((i) => procs(i).forEach((p) => Object.assign(p, { rssKb: 9, cpuPct: 3, startedAt: 7 })))],
    ['a working directory came', edit((i) => (procs(i)[1].cwd = '/r/app/src'))],
    ['a working directory went', edit((i) => delete procs(i)[0].cwd)],
    ['the lookup found a directory', edit((i) => (i.cwds = new Map([[12, '/r/app/x'], [21, null]])))],
    ['the lookup found another directory than the record has', edit((i) => (i.cwds = new Map([[10, '/db']])))],
    ['a command line changed', edit((i) => (procs(i)[1].command = 'node other.js'))],
    ['a parent changed', edit((i) => (procs(i)[1].ppid = 1))],
    ['a process came', edit((i) => procs(i).push(proc({ pid: 30, ppid: 12, name: 'esbuild' })))],
    ['a pid was reused by another program', edit((i) => (procs(i)[3] = proc({ pid: 21, ppid: 1, name: 'vim' })))],
    ['the list was reordered', edit((i) => procs(i).reverse())],
    ['a port changed owner', edit((i) => ((i.ports as ReturnType<typeof port>[])[0].pid = 20))],
    ['a port went', edit((i) => (i.ports = i.ports.slice(1)))],
    ['a repository came', edit((i) => (i.repos = [...i.repos, repo('/db')]))],
    ['a repository went', edit((i) => (i.repos = i.repos.slice(1)))],
    ['a process came below one whose parent changed', edit((i) => ((procs(i)[1].ppid = 20), procs(i).push(proc({ pid: 31, ppid: 12, name: 'sh' }))))],
  ])('gives the graph a first pass would when %s, and again when it stays so', (_, next) => {
    const build = (i: CorrelationInputs) => {
      const g = buildCorrelationGraph(i);
      // The measured time is zeroed, or two equal graphs would differ by chance.
      return { ...g, stats: { ...g.stats, correlationMs: 0 } };
    };
    const first = (i: CorrelationInputs) => {
      // An empty pass in between leaves no process to remember, so the build after it stands for a
      // first one.
      computeIdentities([]);
      return build(i);
    };
    // Covers the change, the same state again, and the way back to the base.
    for (const inputs of [base(), next(), next(), base()]) {
      // Must run before `first`, whose empty pass would wipe out the state under test. From the
      // second round on, the pass it follows is the one `first` made for the previous inputs.
      const after = build(inputs);
      expect(after).toEqual(first(inputs));
    }
  });

  it('gives each graph records of its own', () => {
    const a = buildCorrelationGraph(base());
    const b = buildCorrelationGraph(base());
    // Had the builder handed out a record it kept from the earlier pass, this 99 would show up in
    // the second graph as well.
    a.processes[Object.keys(a.processes)[0]].cpuPct = 99;
    expect(Object.values(b.processes).some((p) => p.cpuPct === 99)).toBe(false);
  });
});
