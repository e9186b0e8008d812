import type { Vorn } from '../../bridge/contract.js';
import { DebugApp } from './components/debug-app.js';
import { ErrorBoundary } from './components/error-boundary.js';
import { PopoverApp } from './components/popover-app.js';
import { VornProvider } from './hooks/vorn-context.js';

/** The parameter "debug", with any value or none, shows the debug view alone. */
export const wantsDebugView = (search: string): boolean => new URLSearchParams(search).has('debug');

export function App({ vorn, debug }: { vorn: Vorn; debug: boolean }) {
  return (
    <VornProvider vorn={vorn}>
      {debug ? (
        <DebugApp />
      ) : (
        <ErrorBoundary>
          <PopoverApp />
        </ErrorBoundary>
      )}
    </VornProvider>
  );
}
