// The baseline of the idle benchmark: the least a tool that watches ports and
// processes can do — run the same lsof and ps every 5 s and read their output,
// nothing else. Its cost is the floor the core's own cost is compared with.
import { spawn } from 'node:child_process';

const LSOF = process.platform === 'darwin' ? '/usr/sbin/lsof' : '/usr/bin/lsof';
const RUNS = [
  [LSOF, ['-iTCP', '-sTCP:LISTEN', '-P', '-n', '-F', 'pcnL']],
  ['/bin/ps', ['-axwwo', 'pid,ppid,rss,%cpu,etime,command']],
];

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    child.stdout.on('data', (b) => (bytes += b.length));
    child.stderr.resume();
    child.on('error', () => resolve(bytes));
    child.on('close', () => resolve(bytes));
  });
}

const tick = () => void Promise.all(RUNS.map(([cmd, args]) => run(cmd, args)));
tick();
const timer = setInterval(tick, 5000);
process.on('SIGINT', () => {
  clearInterval(timer);
  process.exit(0);
});
