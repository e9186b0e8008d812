/*
 * Hands one Vorn down the component tree through React context. The null default lets useVorn
 * detect a missing provider and throw at once instead of returning null.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Vorn } from '../../../bridge/contract.js';

const VornContext = createContext<Vorn | null>(null);

export function VornProvider({ vorn, children }: { vorn: Vorn; children: ReactNode }) {
  return <VornContext.Provider value={vorn}>{children}</VornContext.Provider>;
}

export function useVorn(): Vorn {
  const vorn = useContext(VornContext);
  if (!vorn) throw new Error('useVorn needs a VornProvider around the page');
  return vorn;
}
