// Builds what `npm start` and the `vorn` command run: the core bundled to plain
// JavaScript (and its parsing thread beside it), and the popover page when its
// sources are present. Runs at `npm ci` (prepare) and before `npm start`; with
// --if-stale it does nothing when the output is newer than every source.
import { build } from 'esbuild';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { spawnSync } from 'node:child_process';
import { DIST, ROOT, STAMP, isStale } from './build-stamp.mjs';

const root = ROOT;
const out = DIST;

/**
 * Our own modules do their work when called, never merely by being imported (no
 * import is made for its effects alone), so a module none of whose exports a bundle
 * uses can be left out even when it has top-level constants built by calls. Without
 * this the area indexes would drag the web shell (and `ws`) into the status bundle.
 */
const ownModulesArePure = {
  name: 'own-modules-are-pure',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, async (a) => {
      if (a.pluginData?.pure) return undefined;
      const r = await b.resolve(a.path, { kind: a.kind, importer: a.importer, resolveDir: a.resolveDir, pluginData: { pure: true } });
      if (r.errors.length > 0 || r.external || r.path.includes(`${sep}node_modules${sep}`)) return r;
      return { path: r.path, namespace: r.namespace, sideEffects: false };
    });
  },
};

/**
 * Packages that go inside the bundles; every other one is loaded from node_modules
 * at run time. Both are on every start's path: loaded as they ship, zod's index pulls
 * in all of its sixty-odd message locales and electron-log a dozen small files, and
 * resolving, reading and compiling those costs a status report about a fifth of its
 * time. Bundled, only what the core uses is left.
 */
const BUNDLED_PACKAGES = ['zod', 'electron-log'];

const otherPackagesExternal = {
  name: 'other-packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (a) => {
      if (a.path.startsWith('node:')) return { path: a.path, external: true };
      const name = a.path.startsWith('@') ? a.path.split('/').slice(0, 2).join('/') : a.path.split('/')[0];
      return BUNDLED_PACKAGES.includes(name) ? undefined : { path: a.path, external: true };
    });
  },
};

async function buildCore() {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A bundled CommonJS package may call require() for Node's own modules.
    banner: { js: "import { createRequire as __vornRequire } from 'node:module';\nconst require = __vornRequire(import.meta.url);" },
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  };
  // One bundle per command, loaded by the entry's dynamic import: `vorn status` reads
  // and compiles the status report's code only, not the web shell's server, bridge
  // and actions. Each is a whole bundle of its own (a process loads one of them), so
  // what the core finds next to its own file (the parsing thread) is found from each.
  const commands = { 'run-status': 'cli/run-status.ts', 'run-app': 'cli/run-app.ts' };
  const commandBundles = {
    name: 'command-bundles',
    setup(b) {
      b.onResolve({ filter: /^\.\/run-(status|app)\.js$/ }, (a) => ({ path: a.path.replace(/\.js$/, '.mjs'), external: true }));
    },
  };
  await build({ ...common, entryPoints: { main: join(root, 'cli/main.ts') }, outdir: join(out, 'cli'), outExtension: { '.js': '.mjs' }, plugins: [commandBundles, otherPackagesExternal] });
  // Without splitting, each entry point is a whole bundle of its own.
  const entryPoints = Object.fromEntries(Object.entries(commands).map(([name, file]) => [name, join(root, file)]));
  await build({ ...common, entryPoints, outdir: join(out, 'cli'), outExtension: { '.js': '.mjs' }, plugins: [ownModulesArePure, otherPackagesExternal] });
  // The parsing thread runs on its own; it is found beside the bundle.
  await build({ ...common, entryPoints: { 'parse-worker': join(root, 'core/llm-usage/parse-worker.ts') }, outdir: join(out, 'cli'), outExtension: { '.js': '.mjs' }, plugins: [otherPackagesExternal] });
  await buildElectron(common);
}

// The desktop app's main entry and the popover page's preload script. Electron
// itself is never bundled: inside Electron it is a built-in module.
async function buildElectron(common) {
  await build({ ...common, entryPoints: { main: join(root, 'core/platform/electron/main.ts') }, outdir: join(out, 'electron'), outExtension: { '.js': '.mjs' }, plugins: [otherPackagesExternal] });
  // A sandboxed preload may not be an ES module and can load only Electron's renderer modules.
  await build({
    ...common,
    entryPoints: { preload: join(root, 'core/platform/electron/preload.ts') },
    outdir: join(out, 'electron'),
    outExtension: { '.js': '.cjs' },
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    banner: undefined,
    external: ['electron'],
  });
}

function buildPage() {
  const config = join(root, 'popover/vite.config.ts');
  if (!existsSync(config)) return;
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // Always the production page: a build started from a test runner inherits NODE_ENV=test,
  // which would otherwise give a development page with the fixture imitation in it.
  const env = { ...process.env, NODE_ENV: 'production' };
  const r = spawnSync(process.execPath, [vite, 'build', '--mode', 'production', '--config', config, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) throw new Error(`the popover page did not build (vite exit ${r.status})`);
}

// One build at a time: test runners and a starting `vorn` may ask together, and
// the page's build empties its output folder first. The lock is a directory
// (created atomically); one older than the longest build is taken as left behind.
const LOCK = `${out}.build-lock`;
const LOCK_STALE_MS = 10 * 60 * 1000;

async function withBuildLock(run) {
  const until = Date.now() + LOCK_STALE_MS;
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
      let age = 0;
      try {
        age = Date.now() - statSync(LOCK).mtimeMs;
      } catch {
        continue;
      }
      if (age > LOCK_STALE_MS || Date.now() > until) rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    await run();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

const ifStale = process.argv.includes('--if-stale');
await withBuildLock(async () => {
  // Another build may have finished while this one waited.
  if (ifStale && !isStale()) return;
  mkdirSync(out, { recursive: true });
  try {
    await buildCore();
    buildPage();
  } catch (err) {
    process.stderr.write(`vorn build: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
    return;
  }
  writeFileSync(STAMP, new Date().toISOString() + '\n');
});
