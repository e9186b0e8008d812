/*
 * Checks that scanning runs only when the system is awake and the setting is off, whichever of the
 * two changes first. A stub scheduler keeps a running flag that pause and resume flip.
 */
import { describe, expect, it } from 'vitest';
import { ScanningPause } from './scanning-pause.js';
import { recordingLog } from './fixtures/recording-log.js';

function scheduler() {
  // The empty functions only give the object its type; the real ones are assigned below because
  // they refer to s.
  const s = { running: true, calls: [] as string[], pause: () => {}, resume: () => {} };
  s.pause = () => {
    s.calls.push('pause');
    s.running = false;
  };
  s.resume = () => {
    s.calls.push('resume');
    s.running = true;
  };
  return s;
}

describe('ScanningPause', () => {
  it('holds a stored pause at start-up and across a wake', () => {
    const s = scheduler();
    const pause = new ScanningPause(s, recordingLog());
    pause.applySetting(true);
    expect(s.running).toBe(false);
    pause.suspend();
    // The wake clears only the sleep half of the pause, so the stored setting still holds scanning
    // back.
    pause.resume();
    expect(s.running).toBe(false);
    pause.applySetting(false);
    expect(s.running).toBe(true);
  });

  it('pauses for sleep and resumes on wake when the user has not paused', () => {
    const s = scheduler();
    const logger = recordingLog();
    const pause = new ScanningPause(s, logger);
    pause.applySetting(false);
    pause.suspend();
    expect(s.running).toBe(false);
    // Unpausing in the settings while asleep waits for the wake.
    pause.applySetting(false);
    expect(s.running).toBe(false);
    pause.resume();
    expect(s.running).toBe(true);
    expect(logger.texts('info')).toEqual([
      '[vorn] system suspending — pausing scheduler',
      '[vorn] system resumed — resuming scheduler',
    ]);
  });

});
