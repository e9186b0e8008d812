import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { brewCandidates, dockerCandidates } from '../runtime/index.js';

/**
 * Finds the first candidate that exists and can be executed. A found path is kept
 * for the life of the process; a miss is not, so a client installed later is
 * picked up at the next call.
 */
export function createClientLocator(candidates: readonly string[]): () => Promise<string | undefined> {
  const list = [...candidates];
  let found: string | undefined;
  return async () => {
    if (found !== undefined) return found;
    for (const p of list) {
      try {
        await access(p, constants.X_OK);
        found = p;
        return p;
      } catch {
        /* not there or not executable */
      }
    }
    return undefined;
  };
}

export const findDockerPath: () => Promise<string | undefined> = createClientLocator(dockerCandidates());
export const findBrewPath: () => Promise<string | undefined> = createClientLocator(brewCandidates());
