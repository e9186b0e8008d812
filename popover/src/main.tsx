import { createRoot } from 'react-dom/client';
import { App, wantsDebugView } from './app.js';
import type { SettingsOutcome } from './components/popover-app.js';
import { connectVorn } from './connect.js';
import { showBadgeInTab } from './tab-badge.js';
import { createLiveStore } from './lib/live-store.js';
import './styles/app.css';

// How long the static "Loading..." may stand before the page draws without its data.
const STARTUP_WAIT_MS = 1000;

function showStartFailure(root: HTMLElement, error: unknown): void {
  const p = document.createElement('p');
  p.className = 'start-failure';
  p.textContent = error instanceof Error ? error.message : String(error);
  root.replaceChildren(p);
}

async function start(): Promise<void> {
  // Vite's dev server only: the page runs without the core on fixture data.
  if (import.meta.env.DEV && !window.vorn) {
    const { installImitation } = await import('./dev/install-imitation.js');
    installImitation();
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('#root element not found');
  document.title = 'Vorn';
  let vorn;
  try {
    vorn = connectVorn();
  } catch (e) {
    showStartFailure(root, e);
    return;
  }
  // In a browser tab the tab is the tray: its title and icon follow the badge.
  vorn.onBadgeUpdate((update) => showBadgeInTab(document, update));
  const debug = wantsDebugView(window.location.search);
  // The first requests go out before React starts, and the first render waits
  // (briefly) for their replies, so that it draws the whole screen at once.
  const live = createLiveStore(vorn, { crashState: !debug });
  let initialSettings: SettingsOutcome | undefined;
  const settings = debug
    ? Promise.resolve()
    : vorn.getSettings().then(
        (record) => {
          initialSettings = { ok: true, record };
        },
        () => {
          initialSettings = { ok: false };
        },
      );
  await Promise.race([
    Promise.all([live.whenReady(STARTUP_WAIT_MS), settings]),
    new Promise((resolve) => setTimeout(resolve, STARTUP_WAIT_MS)),
  ]);
  createRoot(root).render(<App vorn={vorn} debug={debug} live={live} initialSettings={initialSettings} />);
}

void start();
