import { BadgeService, type BadgeTray } from '../shell/index.js';
import type { Runtime } from './start-runtime.js';

/** The badge service over the runtime's store, scheduler, crash names and settings. */
export function createBadgeService(
  runtime: Pick<Runtime, 'store' | 'scheduler' | 'crashService' | 'settingsStore'>,
  tray: BadgeTray,
): BadgeService {
  return new BadgeService({
    store: runtime.store,
    scheduler: runtime.scheduler,
    crashNames: runtime.crashService,
    settings: runtime.settingsStore,
    tray,
  });
}
