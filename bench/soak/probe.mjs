// Loaded into the app by the soak only (node --import): times every program the
// app runs, from spawn to the close of its output, and appends one JSON line per
// run to the file named by VORN_SOAK_PROBE, in batches. The app itself is
// unchanged; this watches it from the outside of its own code.
import childProcess from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

const target = process.env.VORN_SOAK_PROBE;
const GIT_WORDS = new Set(['status', 'log', 'remote', 'config', 'rev-parse', 'diff', 'show', 'for-each-ref']);

function kind(cmd, args) {
  const name = basename(String(cmd));
  const list = Array.isArray(args) ? args.map(String) : [];
  if (name === 'lsof') return list.includes('-sTCP:LISTEN') ? 'lsof-listen' : 'lsof-cwd';
  if (name === 'git') return `git-${list.find((a) => GIT_WORDS.has(a)) ?? 'other'}`;
  return name;
}

if (target) {
  let batch = [];
  const flush = () => {
    if (batch.length === 0) return;
    const text = batch.map((e) => JSON.stringify(e)).join('\n') + '\n';
    batch = [];
    try {
      appendFileSync(target, text);
    } catch {
      /* the soak reads what arrives */
    }
  };
  const original = childProcess.spawn;
  childProcess.spawn = function spawn(cmd, args, opts) {
    const child = original.apply(this, arguments);
    const t = Date.now();
    const k = kind(cmd, args);
    let seen = false;
    const note = (c, s) => {
      if (seen) return;
      seen = true;
      batch.push({ t, d: Date.now() - t, k, c, s });
    };
    child.once('close', (code, signal) => note(code, signal));
    child.once('error', () => note(-1, null));
    return child;
  };
  syncBuiltinESMExports();
  setInterval(flush, 2000).unref();
  process.once('exit', flush);
}
