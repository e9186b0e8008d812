// Preloaded into a process under measurement (node --import): notes every
// program it starts (time and name) and writes the list as JSON to the file
// named by VORN_BENCH_SPAWN_LOG when it exits. Measurement only; never part of the app.
import childProcess from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

const out = process.env.VORN_BENCH_SPAWN_LOG;
if (out) {
  const events = [];
  const key = (file, args) => {
    const name = basename(String(file));
    // git's subcommand is what tells its launches apart
    if (name !== 'git') return name;
    const list = Array.isArray(args) ? args : [];
    let i = 0;
    while (i < list.length && String(list[i]).startsWith('-')) i += list[i] === '-C' || list[i] === '-c' ? 2 : 1;
    return `git ${list[i] ?? ''}`.trim();
  };
  // The core's tool launcher starts its programs itself; each request it is sent
  // ("id blocks count", then the program and its arguments a line each) counts as
  // a launch of that program.
  const countRequests = (child) => {
    const write = child.stdin.write;
    child.stdin.write = function countedWrite(chunk, ...rest) {
      const lines = String(chunk).split('\n');
      for (let i = 0; i + 1 < lines.length; ) {
        const count = Number(lines[i].split(' ')[2]);
        if (!Number.isInteger(count) || count < 1) break;
        events.push([Date.now(), key(lines[i + 1], lines.slice(i + 2, i + 1 + count))]);
        i += 1 + count;
      }
      return write.call(this, chunk, ...rest);
    };
  };
  const original = childProcess.spawn;
  childProcess.spawn = function countedSpawn(file, args, ...rest) {
    const launcher = Array.isArray(args) && args.includes('vorn-tools');
    events.push([Date.now(), launcher ? 'tool launcher' : key(file, args)]);
    const child = original.call(this, file, args, ...rest);
    if (launcher && child.stdin) countRequests(child);
    return child;
  };
  syncBuiltinESMExports();
  process.on('exit', () => {
    try {
      writeFileSync(out, JSON.stringify(events) + '\n');
    } catch {
      /* the figures are lost, the process still exits */
    }
  });
}
