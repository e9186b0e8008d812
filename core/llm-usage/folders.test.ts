/*
 * Feeds built transcript lines to the Codex and Claude Code folders and checks the usage they
 * finish with, then checks the day and timestamp helpers. Codex lines carry running totals, so
 * those cases turn on differences, resets and the replay at the head of a fork. Claude lines carry
 * one message's own counts, so those cases turn on repeats that replace each other. The resume
 * cases split one transcript over two folders, hand the first one's checkpoint to the second and
 * demand the result of one unbroken pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LLM_USAGE_LIMITS,
  addDaily,
  codexFallbackSessionKey,
  createClaudeFolder,
  createCodexFolder,
  effectiveClaudeDedupeLimit,
  emptyFileUsage,
  localDayKey,
  parseTimestamp,
} from './index.js';
import { claudeAssistant, claudeUser, codexForkMeta, codexMeta, codexTokens, forkedRollouts } from './fixtures/transcripts.js';
import { parseTimestampBytes } from './day-keys.js';

const ROLLOUT = '/h/.codex/sessions/2026/05/01/rollout-2026-05-01T10-00-00-0199AAAA-bbbb-4ccc-8ddd-eeeeeeeeeeee.jsonl';

/**
 * Each call starts a fresh folder, so no snapshot or header leaks from one case into the next. The
 * path serves only for the fallback session key, which counts when no header names the session.
 */
function codex(lines: string[], path = ROLLOUT) {
  const folder = createCodexFolder(DEFAULT_LLM_USAGE_LIMITS, codexFallbackSessionKey(path));
  for (const l of lines) folder.onLine(l);
  return folder.finish();
}

describe('Codex folder', () => {
  // The snapshots total 150, 420, 60 and 110. The first counts in full, the second adds 270, the
  // drop to 60 is taken as a new counter and counts in full, and the last adds 50: 150 + 270 + 60
  // + 50 = 530.
  it('counts differences of cumulative snapshots and a decrease as a reset: 530 in four events', () => {
    const u = codex([codexTokens(100, 50), codexTokens(300, 120), codexTokens(50, 10), codexTokens(80, 30)]);
    expect(u.totals.totalTokens).toBe(530);
    expect(u.totals.inputTokens + u.totals.outputTokens).toBe(530);
    expect(u.eventCount).toBe(4);
  });

  // Events are checked beside the total because a snapshot that adds no tokens must not add an
  // event either.
  it.each([
    ['an equal repeat counts once', [codexTokens(100, 50), codexTokens(100, 50)], 150, 1],
    ['grown cached count alone adds nothing', [codexTokens(100, 50, undefined, 10), codexTokens(100, 50, undefined, 90)], 150, 1],
    ['info:null snapshots count nothing', [JSON.stringify({ type: 'event_msg', payload: { type: 'token_count', info: null } })], 0, 0],
  ])('%s', (_n, ls, total, events) => {
    const u = codex(ls);
    expect(u.totals.totalTokens).toBe(total);
    expect(u.eventCount).toBe(events);
  });

  // Cached tokens are part of the input and reasoning tokens part of the output, so neither may
  // exceed its whole: 500 cached falls to the input of 100, and 80 reasoning falls to the output
  // of 50.
  it('lowers a cached count above the input to the input', () => {
    const u = codex([codexTokens(100, 50, undefined, 500, 80)]);
    expect(u.totals.cachedInputTokens).toBe(100);
    expect(u.totals.reasoningOutputTokens).toBe(50);
  });

  // Ids come out in lower case whichever source they have. The last case has a header but no token
  // counts, and a session without usage is not listed.
  it('takes the session key from the header, else a rollout name, else the path', () => {
    expect(codex([codexMeta('0199-ABC'), codexTokens(1, 1)]).sessionKeys).toEqual(['id:0199-abc']);
    expect(codex([codexTokens(1, 1)]).sessionKeys).toEqual(['id:0199aaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee']);
    expect(codex([codexTokens(1, 1)], '/h/x/notes.jsonl').sessionKeys).toEqual(['path:/h/x/notes.jsonl']);
    expect(codex([codexMeta('0199')]).sessionKeys).toEqual([]);
  });

  it('records the header cwd and counts an unreadable relevant line as skipped', () => {
    const u = codex([codexMeta('s', '/home/dev/infra'), '{"type":"event_msg","payload":{"type":"token_count"', codexTokens(5, 5)]);
    expect(u.cwd).toBe('/home/dev/infra');
    expect(u.skippedLines).toBe(1);
  });

  it('resumes from a saved snapshot so a continued pass equals a full one', () => {
    const ls = [codexMeta('s1'), codexTokens(100, 50), codexTokens(300, 120), codexTokens(320, 130)];
    const full = codex(ls);
    const first = createCodexFolder(DEFAULT_LLM_USAGE_LIMITS, 'path:x');
    for (const l of ls.slice(0, 2)) first.onLine(l);
    const state = first.checkpointState();
    // The split falls after the total of 150. Without the saved snapshot the next line's 420 would
    // count in full and the sum would be 600 instead of 450. The fallback key also differs from
    // the one behind `full`, so equality needs the header's key to carry over too.
    const second = createCodexFolder(DEFAULT_LLM_USAGE_LIMITS, 'path:x', {
      usage: first.checkpointUsage(),
      previousCodexSnapshot: state.previousCodexSnapshot,
      metadataSessionKey: state.metadataSessionKey,
      cwd: state.cwd,
    });
    for (const l of ls.slice(2)) second.onLine(l);
    expect(second.finish()).toEqual(full);
  });
});

describe('Codex folder on a forked rollout', () => {
  const P = 'parent-1';
  const at = (ms: number) => new Date(Date.UTC(2026, 4, 1, 11) + ms).toISOString();
  // The shared head of the replay cases: the fork's header at 0 ms, its parent's at 5 ms and a
  // copied snapshot of 420 tokens at 100 ms. The window ends 1000 ms after the parent's header, at
  // 1005 ms.
  const replayStart = [codexForkMeta('fork-1', P, at(0)), codexMeta(P, '/home/dev/work/infra', at(5)), codexTokens(300, 120, at(100))];

  it('keeps its own session key and counts only its own events', () => {
    // Without `trimEnd` the final newline would make `split` yield an empty last line.
    const fork = forkedRollouts(P, 'fork-1').fork.trimEnd().split('\n');
    const u = codex(fork);
    expect(u.sessionKeys).toEqual(['id:fork-1']);
    expect([u.totals.totalTokens, u.eventCount]).toEqual([980, 2]);
  });

  // Replayed snapshots add nothing but still move the baseline. At 1006 ms a total of 1000 counts
  // 1000 - 420 = 580, while a total of 50 at 9000 ms lies below 420 and counts as a reset. Under
  // undated headers the snapshot at 0 ms starts the window, so 1000 at 800 ms is replayed and 1300
  // at 5000 ms adds 300.
  it.each([
    ['a snapshot at the window\'s end is replayed', [...replayStart, codexTokens(700, 300, at(1005))], 0],
    ['the first one past it is the fork\'s own', [...replayStart, codexTokens(700, 300, at(1006))], 580],
    ['an own counter that starts again counts in full', [...replayStart, codexTokens(40, 10, at(9000))], 50],
    ['a replay under undated headers is timed from its first snapshot', [codexForkMeta('fork-1', P, 'x'), codexMeta(P, '/w', 'x'), codexTokens(300, 120, at(0)), codexTokens(700, 300, at(800)), codexTokens(900, 400, at(5000))], 300],
    ['a header of its own session again is no replay', [codexMeta('fork-1', '/w', at(0)), codexMeta('fork-1', '/w', at(5)), codexTokens(300, 120, at(100))], 420],
  ])('%s', (_n, ls, total) => {
    expect(codex(ls).totals.totalTokens).toBe(total);
  });

  it('a pass resumed inside the replay goes on skipping it', () => {
    const ls = [...replayStart, codexTokens(500, 200, at(900)), codexTokens(700, 300, at(5000))];
    const first = createCodexFolder(DEFAULT_LLM_USAGE_LIMITS, 'path:x');
    for (const l of ls.slice(0, 3)) first.onLine(l);
    const state = first.checkpointState();
    // The second folder never sees the headers, so the window's end has to travel in the
    // checkpoint. If it were lost, the total of 700 at 900 ms would add 280 and the sum would be
    // 580, not 300.
    expect(state.codexReplay).toEqual({ untilMs: Date.parse(at(1005)) });
    const second = createCodexFolder(DEFAULT_LLM_USAGE_LIMITS, 'path:x', { usage: first.checkpointUsage(), ...state });
    for (const l of ls.slice(3)) second.onLine(l);
    expect(second.finish()).toEqual(codex(ls, 'path:x'));
    expect(second.finish().totals.totalTokens).toBe(300);
  });
});

describe('Claude Code folder', () => {
  const run = (ls: string[], limits = DEFAULT_LLM_USAGE_LIMITS) => {
    const folder = createClaudeFolder(limits, '/p/s.jsonl');
    for (const l of ls) folder.onLine(l);
    return { folder, usage: folder.finish() };
  };

  // Input includes both cache counts: 3 + 2285 + 22137 = 24425, of which 2285 + 22137 = 24422 are
  // cached. Adding the last output of 412 gives 24837; the outputs 1 and 5 are replaced, not
  // summed.
  it('counts one event for lines of one message, with the last line\'s tokens', () => {
    const { usage } = run([1, 5, 412].map((output) => claudeAssistant({ id: 'msg_1', requestId: 'req_1', output, input: 3, cacheWrite: 2285, cacheRead: 22137 })));
    expect(usage.eventCount).toBe(1);
    expect(usage.totals).toEqual({ inputTokens: 24425, outputTokens: 412, totalTokens: 24837, cachedInputTokens: 24422, reasoningOutputTokens: 0 });
  });

  it('a repeat with a total of 0 removes the event and its day', () => {
    const { usage } = run([claudeAssistant({ id: 'm', input: 5, output: 5 }), claudeAssistant({ id: 'm', input: 0, output: 0 })]);
    expect(usage.eventCount).toBe(0);
    expect(usage.totals.totalTokens).toBe(0);
    expect(usage.dailyTokens).toEqual({});
  });

  it('falls back to timestamp and counts without ids, so identical lines count once', () => {
    const l = claudeAssistant({ input: 7, output: 3 });
    expect(run([l, l]).usage.eventCount).toBe(1);
    expect(run([l, claudeAssistant({ input: 7, output: 4 })]).usage.eventCount).toBe(2);
  });

  // Key `b` arrives when the one slot is taken, so its 100 stays out, while `a` is still known and
  // moves from 1 to 2.
  it('with a bound of 1 a second key is not counted, the folder is bounded, the first key still replaces', () => {
    const limits = { ...DEFAULT_LLM_USAGE_LIMITS, maxDedupeKeysPerFile: 1 };
    const { folder, usage } = run(
      [claudeAssistant({ id: 'a', output: 1 }), claudeAssistant({ id: 'b', output: 100 }), claudeAssistant({ id: 'a', output: 2 })],
      limits,
    );
    expect(usage.totals.outputTokens).toBe(2);
    expect(usage.truncated).toBe(true);
    expect(folder.requiresRescan()).toBe(true);
    expect(folder.checkpointState()).toMatchObject({ claudeDedupeBounded: true, claudeDedupeLimit: 1 });
  });

  it('takes the cwd of any line type without counting it', () => {
    const { usage } = run([claudeUser('x'.repeat(100), '/home/dev/other')]);
    expect(usage.cwd).toBe('/home/dev/other');
    expect(usage.eventCount).toBe(0);
  });

  // The outer type decides: the assistant message with its 18 tokens sits under `data` and must
  // not be found there.
  it('does not count progress lines that embed a subagent\'s usage', () => {
    const progress = JSON.stringify({ type: 'progress', cwd: '/w', data: { type: 'agent_progress', message: { type: 'assistant', message: { id: 'msg_s', usage: { input_tokens: 9, output_tokens: 9 } } } } });
    expect(run([progress]).usage.eventCount).toBe(0);
  });

  it('clamps the bound to 1…65536', () => {
    for (const [v, want] of [[Infinity, 65536], [NaN, 65536], [0, 1], [2.7, 2], [1e9, 65536]] as const) {
      expect(effectiveClaudeDedupeLimit({ ...DEFAULT_LLM_USAGE_LIMITS, maxDedupeKeysPerFile: v })).toBe(want);
    }
  });
});

describe('days and timestamps', () => {
  it('keeps only the newest maxDaysPerFile days', () => {
    const u = emptyFileUsage();
    // One day more than the 7305 kept, so just the first has to go. The zero-padded keys sort as
    // text in date order, which makes `keys[0]` the oldest one left.
    const base = Date.UTC(2000, 0, 1, 12);
    for (let d = 0; d < 7306; d++) addDaily(u, base + d * 86_400_000, 1);
    const keys = Object.keys(u.dailyTokens).sort();
    expect(keys).toHaveLength(7305);
    expect(keys[0]).toBe(localDayKey(base + 86_400_000));
  });

  it('reads zone-less date-times as local, zoned ones as instants and dates as UTC midnight', () => {
    expect(parseTimestamp('2026-03-04T10:00:00')).toBe(new Date(2026, 2, 4, 10).getTime());
    expect(parseTimestamp('2026-03-04T10:00:00.5+01:00')).toBe(Date.UTC(2026, 2, 4, 9, 0, 0, 500));
    expect(parseTimestamp('2026-03-04')).toBe(Date.UTC(2026, 2, 4));
    // `Date.UTC` would roll 30 February over to 2 March, so such a date has to be refused
    // explicitly.
    for (const bad of ['2026-02-30T00:00:00Z', 'yesterday', '', undefined, 42, '2026-13-01']) expect(parseTimestamp(bad)).toBeUndefined();
  });
});

describe('timestamps and day keys', () => {
  it('reads the agents’ timestamp form from bytes exactly as parseTimestamp reads the text', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // The ranges overshoot on purpose (month 0 and 13, day 0 and 32, hour 24, minute and second
    // 60), so that refusals are compared as well as values.
    const stamp = fc.tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 32 }), fc.integer({ min: 0, max: 24 }), fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: 999 }))
      .map(([y, mo, d, h, mi, s, ms]) => `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}.${String(ms).padStart(3, '0')}Z`);
    const other = fc.constantFrom('2026-03-04T10:00:04Z', '2026-03-04T10:00:04.12Z', '2026-03-04 10:00:04.120Z', '2026-03-04T10:00:04.120+01:00', '2026-03-04T10:00:04.120z', '2026-03-04T1a:00:04.120Z', '');
    fc.assert(
      fc.property(fc.oneof(stamp, other), (text) => {
        const b = Buffer.from('"' + text + '"');
        const fast = parseTimestampBytes(b, 1, b.length - 1);
        // Null is no verdict and is passed over; an `undefined` from the byte reader is a verdict
        // and must match.
        if (fast !== null) expect(fast).toBe(parseTimestamp(text));
      }),
      { numRuns: 5000, seed: 3 },
    );
  });

  it('gives the same day key for any order of instants as a fresh computation does', () => {
    const fresh = (t: number) => {
      const d = new Date(t);
      return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -2e12, max: 4e12 }), { maxLength: 30 }), (ts) => {
        // Instants come unsorted, so a day remembered from an earlier call would show up as a
        // wrong key. The second round asks for 1 ms later, which crosses midnight when an instant
        // is the last of its day.
        for (const t of ts) expect(localDayKey(t)).toBe(fresh(t));
        for (const t of ts) expect(localDayKey(t + 1)).toBe(fresh(t + 1));
      }),
      { numRuns: 500, seed: 4 },
    );
  });
});
