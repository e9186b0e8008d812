// `npm run app:electron`: the macOS menu-bar app on Electron. Electron is not a
// dependency of this package (its binary cannot be fetched on every machine that
// builds it), so this runs it only where it has been installed.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT } from './build-stamp.mjs';

const INSTALL_HINT = 'Install it in this clone with `npm install --no-save electron` (this downloads its binary), then run `npm run app:electron` again.';
const fail = (text) => {
  process.stderr.write(`vorn: ${text}\n`);
  process.exit(1);
};

const require = createRequire(join(ROOT, 'package.json'));
try {
  require.resolve('electron');
} catch {
  fail(`Electron is not installed. ${INSTALL_HINT}`);
}
let binary;
try {
  // In plain Node the package gives the path of the Electron binary.
  binary = require('electron');
} catch (e) {
  fail(`Electron is installed but not usable (${e instanceof Error ? e.message : String(e)}). ${INSTALL_HINT}`);
}
if (typeof binary !== 'string' || binary.length === 0) fail(`Electron's package did not name its binary. ${INSTALL_HINT}`);

const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--if-stale'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) fail('the build failed; see above.');

// `electron .` runs package.json's main with this package's name and version.
const child = spawn(binary, ['.'], { cwd: ROOT, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (e) => fail(`Electron did not start: ${e.message}`));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
