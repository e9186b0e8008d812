import type { Vorn } from '../../bridge/contract.js';
import { DebugApp } from './components/debug-app.js';
import { ErrorBoundary } from './components/error-boundary.js';
import { PopoverApp, type SettingsOutcome } from './components/popover-app.js';
import { VornProvider } from './hooks/vorn-context.js';
import type { LiveStore } from './lib/live-store.js';

/** The parameter "debug", with any value or none, shows the debug view alone. */
export const wantsDebugView = (search: string): boolean => new URLSearchParams(search).has('debug');

export interface AppProps {
  vorn: Vorn;
  debug: boolean;
  /** Started before the first render, so that it can show the data at once. */
  live?: LiveStore;
  initialSettings?: SettingsOutcome;
}

export function App({ vorn, debug, live, initialSettings }: AppProps) {
  return (
    <VornProvider vorn={vorn}>
      {debug ? (
        <DebugApp live={live} />
      ) : (
        <ErrorBoundary>
          <PopoverApp live={live} initialSettings={initialSettings} />
        </ErrorBoundary>
      )}
    </VornProvider>
  );
}
