/*
 * Checks `judgeBadge` against one fixed timeline of repository changes and a stop of the critical
 * program. Times are plain milliseconds passed in by hand, so no clock or process is involved.
 * `story` builds a new `Truth` for each judgement or test, which lets a test add sightings without
 * touching the others. A table covers both sides of each lag, and two further tests cover gray
 * lines and crash lines from other users' processes.
 */
import { describe, expect, it } from 'vitest';
import { judgeBadge, Truth, type BadgeShown, type TroubleWitness } from './truth.js';

/**
 * Passed explicitly so that the times in the table hold even if the default lags change.
 */
const LAGS = { gitMs: 25_000, crashMs: 15_000, discoveryMs: 330_000 };
const noTrouble: TroubleWitness = () => false;

/** A fixed repository dirty from 100 s to 200 s, a new one dirty from 150 s on, PostgreSQL down 300–400 s. */
function story(): Truth {
  const t = new Truth('PostgreSQL', LAGS);
  t.repoCreated('/h/Developer/api', 0, true);
  t.repoDirty('/h/Developer/api', 100_000, true);
  t.repoDirty('/h/Developer/api', 200_000, false);
  t.repoCreated('/h/Projects/scratch-1', 140_000, false);
  t.repoDirty('/h/Projects/scratch-1', 150_000, true);
  t.criticalStopped(300_000);
  t.criticalStarted(400_000);
  return t;
}

/**
 * Without lines it uses "Vorn", which the parser skips, so the badge counts as having an empty
 * tooltip.
 */
const badge = (state: BadgeShown['state'], ...lines: string[]): BadgeShown => ({ state, lines: lines.length ? lines : ['Vorn'] });

describe('judging a badge against what the soak knows', () => {
  // At 180 s the git window is 155–180 s and both repositories are dirty in it, so the maximum is
  // 2. The new one would have to exist since 155 − 330 s to be surely known, so the minimum stays
  // 1.
  it.each([
    { at: 110_000, shown: badge('green'), ok: true, why: 'a change may show up to the git lag late' },
    { at: 130_000, shown: badge('green'), ok: false, why: 'a change not shown after the lag is missed' },
    { at: 130_000, shown: badge('yellow', '1 dirty repo'), ok: true, why: 'a settled change' },
    { at: 180_000, shown: badge('yellow', '1 dirty repo'), ok: true, why: 'a new repository may not be discovered yet' },
    { at: 180_000, shown: badge('yellow', '2 dirty repos'), ok: true, why: 'or it may' },
    { at: 180_000, shown: badge('yellow', '3 dirty repos'), ok: false, why: 'more than ever were dirty' },
    { at: 305_000, shown: badge('yellow', '1 dirty repo'), ok: true, why: 'a crash may show up to the crash lag late' },
    { at: 320_000, shown: badge('yellow', '1 dirty repo'), ok: false, why: 'a crash not shown after the lag is missed' },
    { at: 320_000, shown: badge('red', 'PostgreSQL crashed', '1 dirty repo'), ok: true, why: 'a settled crash' },
    { at: 420_000, shown: badge('red', 'PostgreSQL crashed', '1 dirty repo'), ok: false, why: 'still crashed long after the return' },
    { at: 320_000, shown: badge('yellow', 'PostgreSQL crashed', '1 dirty repo'), ok: false, why: 'colour against its own tooltip' },
    { at: 130_000, shown: badge('gray', 'ports scanner timed out', '1 dirty repo'), ok: false, why: 'gray with no failing run' },
  ])('$why', ({ at, shown, ok }) => {
    expect(judgeBadge(shown, at, story(), noTrouble).ok).toBe(ok);
  });

  it('takes a gray line that a failing tool run explains', () => {
    const witness: TroubleWitness = (scanner, why) => scanner === 'ports' && why === 'timed out';
    expect(judgeBadge(badge('gray', 'ports scanner timed out', '1 dirty repo'), 130_000, story(), witness).ok).toBe(true);
  });

  it("counts a same-named program of another user as one explained crash line, and no more", () => {
    const t = story();
    t.foreignSighted(50_000);
    const one = badge('red', 'PostgreSQL crashed', '1 dirty repo');
    const two = badge('red', 'PostgreSQL crashed', 'PostgreSQL crashed', '1 dirty repo');
    // At 130 s ours is running, so the single sighting explains one line; at 320 s ours is down
    // too and two are explained.
    expect(judgeBadge(one, 130_000, t, noTrouble).ok).toBe(true);
    expect(judgeBadge(two, 130_000, t, noTrouble).ok).toBe(false);
    expect(judgeBadge(two, 320_000, t, noTrouble).ok).toBe(true);
  });
});
