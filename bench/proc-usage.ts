/**
 * CPU time and memory of another process, from Linux's /proc: its own time, the
 * time of its children it has reaped (which is how every lsof, ps and git run
 * ends), and its resident size.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ProcUsage {
  /** Seconds of CPU the process itself used (user + system). */
  selfS: number;
  /** Seconds of CPU of its reaped children (user + system). */
  childrenS: number;
  rssBytes: number;
  at: number;
}

let ticks: number | undefined;
function clockTicks(): number {
  if (ticks === undefined) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

export const procUsageAvailable = (): boolean => process.platform === 'linux';

export function readProcUsage(pid: number): ProcUsage | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold spaces; fields follow the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(fields[i]));
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const hz = clockTicks();
    return { selfS: (utime + stime) / hz, childrenS: (cutime + cstime) / hz, rssBytes: rssKb * 1024, at: Date.now() };
  } catch {
    return undefined;
  }
}
