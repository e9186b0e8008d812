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
  const original = childProcess.spawn;
  childProcess.spawn = function countedSpawn(file, args, ...rest) {
    events.push([Date.now(), key(file, args)]);
    return original.call(this, file, args, ...rest);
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
