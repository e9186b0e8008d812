/**
 * The popover page in the system's Chromium, with a 200-repository snapshot
 * and a 365-day usage history from the development imitation of the bridge.
 *
 *   npm run bench -- --only popover [--repos 200] [--pushes 20]
 *
 * Prints the page load to its first full render (median of 5 fresh pages), the
 * main-thread time of one scan push at that size (Chromium's own task time,
 * less that of an empty round trip), and the gzip size of the page's scripts.
 * Targets: first render ≤ 150 ms, each push ≤ 8 ms, scripts ≤ 120 KB gzip.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { PageGlobals } from '../popover/scripts/browser-types.js';
import { CHROMIUM_ARGS, findChromium } from '../popover/scripts/chromium.js';
import { imitationScript } from '../popover/scripts/imitation-bundle.js';
import { PAGE_DIR, servePage } from '../popover/scripts/page-server.js';
import { buildFixture } from '../popover/src/dev/fixtures.js';

/**
 * Reads only the `--name value` form. A missing, zero, negative, fractional or non-numeric value
 * gives the fallback.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const v = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const REPOS = flag('repos', 200);
const PUSHES = flag('pushes', 20);
const LOADS = 5;
/**
 * Taken off REPOS to get the number of extra repositories `openPage` asks for: 200 gives 188, and
 * anything below 12 gives 0.
 */
const FIXTURE_REPOS = 12;
/**
 * `firstRenderMs` waits for this mark on both pages, so the popover and the generated baseline
 * must set the same name.
 */
const FIRST_RENDER_MARK = 'vorn:first-render';

/**
 * Sorts a copy, so the individual load times can still be printed in the order they were taken.
 * The comparator is needed because the default sort compares numbers as text.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const verdict = (value: number, target: number) => (value <= target ? 'ok' : `OVER the ${target} target`);

// A bare React page that marks its first render the same way: the floor this machine sets.
const BASELINE_DIR = fileURLToPath(new URL('../.bench-data/popover-baseline', import.meta.url));

async function buildBaseline(): Promise<string> {
  mkdirSync(BASELINE_DIR, { recursive: true });
  writeFileSync(
    join(BASELINE_DIR, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>baseline</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  // The mark sits in an effect, which React runs after it has committed the paragraph, so it times
  // a finished render and not the start of the script.
  writeFileSync(
    join(BASELINE_DIR, 'main.jsx'),
    "import { useEffect } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      `function App() { useEffect(() => { performance.mark('${FIRST_RENDER_MARK}'); }, []); return <p>Vorn</p>; }\n` +
      "createRoot(document.getElementById('root')).render(<App />);\n",
  );
  const outDir = join(BASELINE_DIR, 'dist');
  // `configFile: false` keeps any Vite config on disk out of the baseline; the options given here
  // are all it uses.
  await build({
    configFile: false,
    root: BASELINE_DIR,
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return outDir;
}

/**
 * The mark's `startTime` counts from the start of the page's navigation, so it is the load time
 * itself. The delay of polling for the mark affects only when it is read, and asking again returns
 * the same first entry.
 */
async function firstRenderMs(page: Page): Promise<number> {
  await page.waitForFunction((mark) => (globalThis as unknown as PageGlobals).performance.getEntriesByName(mark).length > 0, FIRST_RENDER_MARK);
  return page.evaluate((mark) => (globalThis as unknown as PageGlobals).performance.getEntriesByName(mark)[0].startTime, FIRST_RENDER_MARK);
}

/**
 * Each call gets a new context, so no cache or storage carries over from an earlier load. Init
 * scripts run before the page's own scripts, so the options and the imitation are there when the
 * page starts. The context is left open for the caller to close.
 */
async function openPage(browser: Browser, url: string, script: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 380, height: 600 } });
  await context.addInitScript(
    (o) => {
      (globalThis as unknown as { __VORN_IMITATION_OPTIONS__: unknown }).__VORN_IMITATION_OPTIONS__ = o;
    },
    // Made here, not in the page: the real bridge hands the page ready data.
    { fixture: buildFixture({ now: Date.now(), extraRepos: Math.max(0, REPOS - FIXTURE_REPOS) }), latencyMs: 0, pushes: false },
  );
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  await page.goto(url);
  await firstRenderMs(page);
  return page;
}

/**
 * The first callback runs before its frame is painted; waiting for a second one lets that frame's
 * style and layout work finish before the promise resolves.
 */
const nextFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = globalThis as unknown as PageGlobals;
        w.requestAnimationFrame(() => w.requestAnimationFrame(() => resolve()));
      }),
  );

/** Main-thread task time (ms) Chromium spent over `count` rounds of `push` and two frames. */
async function taskTime(page: Page, count: number, push: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // TaskDuration is a running total in seconds, so only the difference between two readings,
    // here in milliseconds, means anything.
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  // Lets work already queued, such as the render after a click, finish before the first reading so
  // that it isn't charged to the pushes.
  await nextFrames(page);
  const before = await read();
  for (let i = 0; i < count; i++) {
    await push();
    // Waiting inside the loop gives each push its own render; without it several pushes could
    // share one frame and look cheaper.
    await nextFrames(page);
  }
  // This is the sum over all rounds; callers divide by the count.
  return (await read()) - before;
}

async function main(): Promise<void> {
  // The build must come first, since the script sizes are read from the files under PAGE_DIR.
  await build({ configFile: fileURLToPath(new URL('../popover/vite.config.ts', import.meta.url)), logLevel: 'warn' });
  const assets = join(PAGE_DIR, 'assets');
  const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
  // Files are compressed one by one and then added up, with 1 KB as 1024 bytes: two files of
  // 51,200 and 61,440 compressed bytes make 110.0 KB, within the target.
  const gzipKb = js.reduce((s, f) => s + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0) / 1024;
  console.log(`bundle: ${js.length} script file(s), ${gzipKb.toFixed(1)} KB gzip (${verdict(gzipKb, 120)})`);

  const executablePath = findChromium();
  // The bundle size is already printed by now, and returning before the servers start leaves
  // nothing to close.
  if (!executablePath) {
    console.log('page timings skipped: no Chromium found (set CHROME_PATH or install chromium; it is never downloaded)');
    return;
  }
  const [server, script, baselineServer] = await Promise.all([
    servePage(),
    imitationScript(),
    buildBaseline().then((dir) => servePage(dir)),
  ]);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const loads: number[] = [];
    const baselines: number[] = [];
    // Interleaved, so that both see the same load on the machine.
    for (let i = 0; i < LOADS; i++) {
      const page = await openPage(browser, server.url, script);
      // `openPage` has already waited for the mark, so this only reads its time.
      loads.push(await firstRenderMs(page));
      await page.context().close();
      // The bare page gets the same viewport and a fresh context too, but no init scripts, as it
      // has no bridge to imitate.
      const context = await browser.newContext({ viewport: { width: 380, height: 600 } });
      const bare = await context.newPage();
      await bare.goto(baselineServer.url);
      baselines.push(await firstRenderMs(bare));
      await context.close();
    }
    const first = median(loads);
    const floor = median(baselines);
    console.log(
      `first full render (${REPOS} repositories, 365-day history): median ${first.toFixed(1)} ms of ${LOADS} loads ` +
        `[${loads.map((l) => l.toFixed(0)).join(', ')}] (${verdict(first, 150)})`,
    );
    console.log(
      `  baseline, a bare React page on this machine: median ${floor.toFixed(1)} ms; the popover takes ${(first / floor).toFixed(2)}× that`,
    );

    // One page serves all the push measurements, so the order below matters: the list stays short
    // until "See more" is clicked.
    const page = await openPage(browser, server.url, script);
    // `what` is passed as an argument because the function runs in the page and can't see
    // variables from here. With 'none' it makes the same round trip without a push, which gives
    // the cost to subtract.
    const call = (what: 'pushGit' | 'pushPorts' | 'none') => () =>
      page.evaluate((w) => {
        const imitation = (globalThis as unknown as PageGlobals).__vornImitation;
        if (w !== 'none') imitation?.[w]();
      }, what);
    // Measured first because the later figures subtract it. If 20 empty rounds take 10 ms, idle is
    // 0.5 ms; 20 git pushes taking 90 ms are then 4.5 - 0.5 = 4 ms each.
    const idle = (await taskTime(page, PUSHES, call('none'))) / PUSHES;
    const git = (await taskTime(page, PUSHES, call('pushGit'))) / PUSHES - idle;
    const ports = (await taskTime(page, PUSHES, call('pushPorts'))) / PUSHES - idle;
    // Clicked only after the short-list figures are taken, so the next run measures the same git
    // push with every row shown.
    await page.getByRole('button', { name: 'See more' }).click();
    const gitAll = (await taskTime(page, PUSHES, call('pushGit'))) / PUSHES - idle;
    console.log(`main thread per push (${PUSHES} pushes each, an empty round trip's ${idle.toFixed(2)} ms taken off):`);
    console.log(`  git result, ${REPOS} repositories, 7 rows shown     ${git.toFixed(2)} ms (${verdict(git, 8)})`);
    console.log(`  git result, ${REPOS} repositories, all rows shown   ${gitAll.toFixed(2)} ms (${verdict(gitAll, 8)})`);
    console.log(`  ports + processes + correlation                 ${ports.toFixed(2)} ms (${verdict(ports, 8)})`);
  } finally {
    // Runs after a failed measurement too; a server left listening would keep the process alive.
    // Closing the browser also ends the push page's context, which nothing else closes.
    await browser.close();
    await Promise.all([server.close(), baselineServer.close()]);
  }
}

await main();
