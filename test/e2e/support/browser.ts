import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../../popover/scripts/chromium.js';

/** The system's Chromium (CHROME_PATH, else on PATH); the tests never download one. */
export const CHROMIUM_PATH = findChromium();

export const NO_CHROMIUM =
  'no Chromium found: set CHROME_PATH or install Debian\'s chromium (apt-get install chromium; .ci/run does) — the browser tests never download a browser';

export const VIEWPORT = { width: 380, height: 600 };

export function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM_PATH) throw new Error(NO_CHROMIUM);
  // Playwright gives every launch a fresh temporary profile (--user-data-dir) and adds --headless.
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  deviceScaleFactor?: number;
}

/** A popover-sized page in its own context, on UTC days like the app; not yet loaded. */
export async function newPopoverPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    timezoneId: 'UTC',
    locale: 'en-US',
  });
  // Generous for a loaded machine: every wait is for a state, never for a time.
  context.setDefaultTimeout(60_000);
  return { context, page: await context.newPage() };
}

export async function openPopover(browser: Browser, url: string, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPopoverPage(browser, options);
  await opened.page.goto(url);
  return opened;
}

export interface Traffic {
  /** Every WebSocket frame the page sent. */
  sent: string[];
  /** Every WebSocket frame the page received. */
  received: string[];
  /** Every HTTP request (method, URL, headers, body) and response (status, headers, body). */
  http: string[];
  /** Waits until the recorded responses are read. */
  settle(): Promise<void>;
}

/** Records what passes between the page and the app, from the moment it is called. */
export function recordTraffic(page: Page): Traffic {
  const t: Traffic = { sent: [], received: [], http: [], settle: async () => undefined };
  const reading: Promise<void>[] = [];
  const text = (p: string | Buffer) => (typeof p === 'string' ? p : p.toString('utf8'));
  page.on('websocket', (ws) => {
    t.http.push(`WS ${ws.url()}`);
    ws.on('framesent', (f) => t.sent.push(text(f.payload)));
    ws.on('framereceived', (f) => t.received.push(text(f.payload)));
  });
  page.on('request', (r) => {
    t.http.push(`${r.method()} ${r.url()} ${JSON.stringify(r.headers())} ${r.postData() ?? ''}`);
  });
  page.on('response', (r) => {
    reading.push(
      r.body().then(
        (b) => void t.http.push(`${r.status()} ${r.url()} ${JSON.stringify(r.headers())} ${b.toString('utf8')}`),
        () => void t.http.push(`${r.status()} ${r.url()} ${JSON.stringify(r.headers())}`),
      ),
    );
  });
  t.settle = async () => {
    await Promise.all(reading);
  };
  return t;
}
