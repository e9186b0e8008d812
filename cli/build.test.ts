// The shipped path runs the bundle with the production dependencies only: what
// `npm ci --omit=dev` installs. The global setup has just built it.
import { spawn, spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../core/runtime/fixtures/temp-home.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// The entry, the bundle of each command it loads, and the parsing thread.
const BUNDLES = ['dist/cli/main.mjs', 'dist/cli/run-status.mjs', 'dist/cli/run-app.mjs', 'dist/cli/parse-worker.mjs'];

interface LockFile {
  packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
}

/** The top-level packages a production install holds. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as LockFile;
  // 'node_modules/' is 13 characters long. 'node_modules/a' yields 'a', while
  // 'node_modules/a/node_modules/b' leaves 'a/node_modules/b' after the cut and is dropped as
  // nested.
  return Object.entries(lock.packages)
    .filter(([key, p]) => key.startsWith('node_modules/') && !key.slice(13).includes('node_modules/') && !p.dev && !p.devOptional)
    .map(([key]) => key.slice(13));
}

/** Package names the bundle imports statically, by `import … from "x"`. */
function staticBareImports(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const names = new Set<string>();
  // The name list may run over several lines, since [^;] crosses line ends but stops at a
  // semicolon. A dynamic import(...) does not match, because whitespace must follow the keyword,
  // so packages loaded on demand are not counted.
  for (const m of text.matchAll(/^\s*(?:import|export)\s[^;]*?\bfrom\s*"([^"]+)"/gm)) {
    const spec = m[1];
    if (spec.startsWith('.') || spec.startsWith('node:') || builtinModules.includes(spec)) continue;
    names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
  }
  return [...names];
}

let app: string;
let fx: TempHome;
beforeAll(() => {
  fx = makeTempHome();
  app = mkdtempSync(join(tmpdir(), 'vorn-prod-'));
  // The bundles are copied, not linked: Node resolves imports from a file's real path, so a link
  // would find the repository's node_modules with its development packages.
  for (const f of ['package.json', ...BUNDLES, ...BUNDLES.map((b) => `${b}.map`)]) {
    mkdirSync(dirname(join(app, f)), { recursive: true });
    cpSync(join(ROOT, f), join(app, f));
  }
  cpSync(join(ROOT, 'assets'), join(app, 'assets'), { recursive: true });
  for (const name of productionPackages()) {
    const from = join(ROOT, 'node_modules', name);
    if (!existsSync(from)) continue; // an optional package for another system
    mkdirSync(dirname(join(app, 'node_modules', name)), { recursive: true });
    symlinkSync(from, join(app, 'node_modules', name));
  }
});
afterAll(() => {
  rmSync(app, { recursive: true, force: true });
  rmSync(fx.home, { recursive: true, force: true });
});

/**
 * A function, because fx is set only when beforeAll runs, after this line has been evaluated.
 */
const env = () => ({ ...process.env, HOME: fx.home, NO_COLOR: '1' });
/**
 * Gives the source of a small module for node -e. The exit sits in the callback of an empty write,
 * so output still queued on a pipe is flushed first; exiting directly could cut the JSON short.
 */
const runMain = (args: string[]) =>
  `const { main } = await import(${JSON.stringify(join(app, 'dist/cli/main.mjs'))});` +
  `const code = await main(${JSON.stringify(args)}); process.stdout.write('', () => process.exit(code));`;

describe('the built bundle', () => {
  it('ships the production page: no development imitation of the bridge, even when built under a test runner', () => {
    const assets = join(ROOT, 'dist/popover/assets');
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
    // Without this an empty folder would let the loop below pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) expect(readFileSync(join(assets, f), 'utf8')).not.toContain('development imitation of the bridge');
  });

  it('leaves the web shell out of the status bundle', () => {
    expect(staticBareImports('dist/cli/run-status.mjs')).not.toContain('ws');
    // The counter-check: it shows that the import scan does find 'ws' where it is used, so the
    // line above does not pass by finding nothing at all.
    expect(staticBareImports('dist/cli/run-app.mjs')).toContain('ws');
  });

  it('carries the packages every start needs inside the bundles, with only the parts the core uses', () => {
    for (const file of BUNDLES) expect(staticBareImports(file)).not.toEqual(expect.arrayContaining(['zod']));
    for (const file of BUNDLES) expect(staticBareImports(file)).not.toEqual(expect.arrayContaining(['electron-log']));
    // zod's message locales (here its German one) are dead weight for a core that speaks English.
    expect(readFileSync(join(ROOT, 'dist/cli/run-status.mjs'), 'utf8')).not.toContain('erwartet instanceof');
  });

  it('imports no package that is missing from the dependencies', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    for (const file of BUNDLES) {
      // Comparing whole objects puts the bundle and the package name into the failure message.
      for (const name of staticBareImports(file)) expect({ file, name, dependency: name in pkg.dependencies }).toEqual({ file, name, dependency: true });
    }
  });

  it('runs vorn status and the app with only the production dependencies installed', async () => {
    const status = spawnSync(process.execPath, ['--input-type=module', '-e', runMain(['status', '--json'])], {
      env: env(),
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(status.stderr).not.toMatch(/Cannot find (package|module)/);
    expect(status.status).toBe(0);
    expect(JSON.parse(status.stdout).scans.git.data).toHaveLength(3);

    const child = spawn(process.execPath, ['--input-type=module', '-e', runMain(['--no-open'])], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.stderr.on('data', (b: Buffer) => (out += b.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    const until = Date.now() + 60_000;
    while (!/2 dirty repos/.test(out)) {
      // A child that has already exited will not print the line any more, so the wait ends at once
      // and shows its output.
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no badge line; output: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toMatch(/^popover: http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{32}$/m);
    expect(out).not.toMatch(/Cannot find (package|module)|asset missing/);
  }, 120_000);
});
