import { createHash } from 'node:crypto';
import type { DevProcess } from '../scanners/index.js';

/** First 16 hex characters of the SHA-256 digest of the text (UTF-8). */
export function sha256Prefix(text: string): string {
  return createHash('sha256')
    .update(typeof text === 'string' ? text : String(text), 'utf8')
    .digest('hex')
    .slice(0, 16);
}

type IdentityInput = Pick<DevProcess, 'pid' | 'ppid' | 'name' | 'command' | 'cwd'>;

// The argument hashes of the previous call: a machine's command lines barely change
// from one pass to the next, so most are not hashed again. Only the last call's are
// kept, so the memory follows the process list.
let previousHashes = new Map<string, string>();

interface Made {
  name: string;
  cwd: string;
  command: unknown;
  parentKey: string;
  identity: string;
}

// The identities of the previous call by pid, with what each was made of. An identity
// is a function of those parts alone, so one whose parts are all the same is taken
// as it was instead of being joined again (ancestries make them long, and a reused
// text keeps its hash for the maps it is a key of).
let previousMade = new Map<number, Made>();

/**
 * Stable identity per process id: name | cwd or "-" | argument hash | parent key,
 * where the parent key is the parent's identity, or the parent id when the parent
 * is 0, 1, unknown or already on the chain. Iterative, so a deep or hostile
 * ancestry cannot exhaust the stack.
 */
export function computeIdentities(processes: readonly IdentityInput[]): Map<number, string> {
  const byPid = new Map<number, IdentityInput>();
  const list = Array.isArray(processes) ? processes : [];
  for (const p of list) if (p && typeof p === 'object') byPid.set(p.pid, p);
  const memo = new Map<number, string>();
  // Worker pools share command lines; hash each distinct one once.
  const hashes = new Map<string, string>();
  const known = previousHashes;
  const hashOf = (command: unknown): string => {
    const c = typeof command === 'string' ? command : '';
    let h = hashes.get(c);
    if (h === undefined) {
      h = known.get(c) ?? sha256Prefix(c);
      hashes.set(c, h);
    }
    return h;
  };
  const isRoot = (ppid: number) => ppid === 0 || ppid === 1 || !byPid.has(ppid);

  const made = new Map<number, Made>();
  const knownMade = previousMade;
  const chain: number[] = [];
  const onChain = new Set<number>();
  for (const start of byPid.keys()) {
    if (memo.has(start)) continue;
    let cur = start;
    for (;;) {
      chain.push(cur);
      onChain.add(cur);
      const ppid = byPid.get(cur)!.ppid;
      if (isRoot(ppid) || onChain.has(ppid) || memo.has(ppid)) break;
      cur = ppid;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const p = byPid.get(chain[i])!;
      const parentKey = isRoot(p.ppid) ? String(p.ppid) : (memo.get(p.ppid) ?? String(p.ppid));
      const cwd = typeof p.cwd === 'string' && p.cwd !== '' ? p.cwd : '-';
      let m = knownMade.get(chain[i]);
      if (m === undefined || m.name !== p.name || m.cwd !== cwd || m.command !== p.command || m.parentKey !== parentKey) {
        m = { name: p.name, cwd, command: p.command, parentKey, identity: `${p.name}|${cwd}|${hashOf(p.command)}|${parentKey}` };
      }
      made.set(chain[i], m);
      memo.set(chain[i], m.identity);
    }
    chain.length = 0;
    onChain.clear();
  }
  previousHashes = hashes;
  previousMade = made;
  return memo;
}
