/** What /proc tells about a process from outside: memory, descriptors, CPU. */
import { readdirSync, readFileSync } from 'node:fs';
import { runningChildrenSeconds } from '../proc-usage.js';

/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux the soak runs on. */
const TICKS_PER_S = 100;

export interface ProcSample {
  at: number;
  rssBytes: number;
  fds: number;
  /** CPU seconds of the process itself, and of its children (ended, and running: the tool launcher). */
  cpuS: number;
  childCpuS: number;
}

export function sampleProcess(pid: number, at = Date.now()): ProcSample | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised command: state is field 3, utime 14, stime 15, cutime 16, cstime 17.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = (i: number) => Number(f[i - 3]);
    return {
      at,
      rssBytes: rssKb * 1024,
      fds: readdirSync(`/proc/${pid}/fd`).length,
      cpuS: (ticks(14) + ticks(15)) / TICKS_PER_S,
      childCpuS: (ticks(16) + ticks(17)) / TICKS_PER_S + runningChildrenSeconds(pid),
    };
  } catch {
    return undefined;
  }
}

