import { appVersion, collectStatus } from '../core/app/index.js';
import { configureLog, defaultLogDirectory } from '../core/log/index.js';
import { ansiPaint, formatStatus, PLAIN, type Paint } from './status.js';

export { appVersion };

function paintFor(stream: NodeJS.WriteStream, noColor: boolean): Paint {
  return !noColor && stream.isTTY && !process.env.NO_COLOR ? ansiPaint() : PLAIN;
}

export async function runStatus(json: boolean, noColor: boolean): Promise<number> {
  configureLog({ logDir: defaultLogDirectory() });
  const interactive = process.stderr.isTTY === true;
  const report = await collectStatus({
    onProgress: interactive
      ? (waiting) => {
          if (waiting.length) process.stderr.write(`vorn: still waiting for ${waiting.join(', ')}…\n`);
        }
      : undefined,
  });
  if (json) process.stdout.write(JSON.stringify(report, null, 2) + '\n');
  else process.stdout.write(formatStatus(report, paintFor(process.stdout, noColor)));
  return 0;
}
