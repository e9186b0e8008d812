import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Vorn } from '../../../bridge/contract.js';
import type { LiveState } from '../lib/live-state.js';
import { createLiveStore, type LiveStore, type LiveStoreOptions } from '../lib/live-store.js';

export interface MainState extends LiveState {
  ready: boolean;
}

const NOTHING_YET: LiveState = {};
const noSubscription = () => () => undefined;
const nothingYet = () => NOTHING_YET;

/**
 * The live state. A store started with the page (before the first render) is
 * passed in and outlives this component; without one, the component keeps
 * its own for as long as it is shown.
 */
export function useMainState(vorn: Vorn, { crashState = true }: LiveStoreOptions = {}, shared?: LiveStore): MainState {
  const [owned, setOwned] = useState<LiveStore>();
  useEffect(() => {
    if (shared) return;
    const store = createLiveStore(vorn, { crashState });
    setOwned(store);
    return () => store.stop();
  }, [vorn, crashState, shared]);
  const store = shared ?? owned;
  const state = useSyncExternalStore(store?.subscribe ?? noSubscription, store?.get ?? nothingYet);
  return { ...state, ready: state.snapshot !== undefined };
}
