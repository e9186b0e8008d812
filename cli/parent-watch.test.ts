import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/runtime/test-support.js';
import { watchParent } from './parent-watch.js';

describe('watchParent', () => {
  it('calls once when the parent changes, also when it changed before the watch began, and never after stop', () => {
    const clock = new FakeClock(0);
    let ppid = 40;
    let gone = 0;
    const stop = watchParent(() => gone++, { clock, intervalMs: 1000, getPpid: () => ppid });
    clock.advance(5000);
    expect(gone).toBe(0);
    ppid = 1;
    clock.advance(1000);
    clock.advance(5000);
    expect(gone).toBe(1);
    stop();

    // Parent noted at launch, gone during a slow start.
    const late = watchParent(() => gone++, { clock, intervalMs: 1000, getPpid: () => ppid, parent: 40 });
    clock.advance(1000);
    expect(gone).toBe(2);
    late();

    ppid = 50;
    const stopped = watchParent(() => gone++, { clock, intervalMs: 1000, getPpid: () => ppid });
    stopped();
    ppid = 1;
    clock.advance(5000);
    expect(gone).toBe(2);
  });
});
