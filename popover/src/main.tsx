import { createRoot } from 'react-dom/client';
import { App, wantsDebugView } from './app.js';
import { connectVorn } from './connect.js';
import './styles/app.css';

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
  createRoot(root).render(<App vorn={vorn} debug={wantsDebugView(window.location.search)} />);
}

void start();
