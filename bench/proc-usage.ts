/**
 * CPU time and memory of another process, from Linux's /proc: its own time, the
 * time of its children (those it has reaped, which is how every lsof, ps and git
 * run ends, and those still running, such as the core's tool launcher with all the
 * tools it has run), and its resident size.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcUsage {
  /** Seconds of CPU the process itself used (user + system). */
  selfS: number;
  /** Seconds of CPU of its children, reaped and running, and theirs (user + system). */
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

/** ppid and the four CPU fields (utime, stime, cutime, cstime) in clock ticks. */
function statFields(pid: number | string): { ppid: number; cpu: number[] } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may hold spaces; fields follow the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), cpu: [11, 12, 13, 14].map((i) => Number(fields[i])) };
}

/** CPU seconds of the running children of `pid`: their own and their reaped children's. */
export function runningChildrenSeconds(pid: number): number {
  return runningChildrenTicks(pid) / clockTicks();
}

function runningChildrenTicks(pid: number): number {
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const { ppid, cpu } = statFields(name);
      if (ppid === pid) ticks += cpu[0] + cpu[1] + cpu[2] + cpu[3];
    } catch {
      /* gone */
    }
  }
  return ticks;
}

export function readProcUsage(pid: number): ProcUsage | undefined {
  try {
    const [utime, stime, cutime, cstime] = statFields(pid).cpu;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const hz = clockTicks();
    const children = cutime + cstime + runningChildrenTicks(pid);
    return { selfS: (utime + stime) / hz, childrenS: children / hz, rssBytes: rssKb * 1024, at: Date.now() };
  } catch {
    return undefined;
  }
}
