/*
 * Feeds generated text to the scanners' parsers and checks that they do not throw and that their
 * records keep their invariants. The shared line generator mixes random strings with fragments of
 * real tool formats, so that some inputs get past the first checks and reach the deeper branches.
 * Elapsed times get a stricter test: a second, plainly written reader must give exactly the same
 * number.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseBrewServicesJson } from './brew-scanner.js';
import { parseDockerPsJson, parseLabels, parsePortsField } from './docker-scanner.js';
import { lookupKnownProcess } from './known-processes.js';
import { parseLaunchctlList } from './launchctl-scanner.js';
import { extractPortFromName, parseLsofFieldOutput } from './ports-scanner.js';
import { parseEtimeToMs, parsePsOutput, rawRowToDevProcess } from './processes-scanner.js';

// Tool output is outside input: no text, however mangled, may make a parser throw
// or produce a record that breaks the invariants the rest of the core relies on.
const lines = fc.array(fc.oneof(fc.string(), fc.constantFrom('p1', 'n*:80', 'cnode', 'PID\tStatus\tLabel', '-\t0\tx', '{"ID":"a","Names":"b"}')), { maxLength: 30 }).map((l) => l.join('\n'));

describe('parsers on arbitrary text', () => {
  it('lsof output yields only valid ports, each (pid, port) once', () => {
    fc.assert(
      fc.property(lines, (text) => {
        const ports = parseLsofFieldOutput(text);
        // Keys that collide make the set smaller than the list, so equal sizes prove that no (pid,
        // port) pair is repeated.
        const keys = new Set(ports.map((p) => `${p.pid}:${p.number}`));
        expect(keys.size).toBe(ports.length);
        for (const p of ports) {
          expect(Number.isInteger(p.number) && p.number >= 1 && p.number <= 65535).toBe(true);
          // Round trip: a reported port, written back as a socket name, must be read as the same
          // number.
          expect(extractPortFromName(`*:${p.number}`)).toBe(p.number);
        }
      }),
    );
  });

  it('ps output yields rows with integers, a finite CPU share and a non-empty command', () => {
    fc.assert(
      fc.property(lines, (text) => {
        // The parser drops its first line unseen. The added header takes that place, so the first
        // generated line is tested too.
        for (const r of parsePsOutput(`HEADER\n${text}`)) {
          expect(Number.isSafeInteger(r.pid) && Number.isSafeInteger(r.ppid) && Number.isFinite(r.cpuPct)).toBe(true);
          expect(r.command.trim()).toBe(r.command);
          expect(r.command.length).toBeGreaterThan(0);
          // 1000 is the reference time. An unreadable elapsed time falls back to it, so startedAt
          // has to be finite for any row.
          const p = rawRowToDevProcess(r, 1000);
          expect(Number.isFinite(p.startedAt)).toBe(true);
          expect(p.name.length).toBeGreaterThan(0);
        }
      }),
    );
  });

  it('the other parsers never throw', () => {
    fc.assert(
      fc.property(lines, fc.string(), (text, s) => {
        parseDockerPsJson(text);
        // These calls have no expectation; a throw is what would fail the property.
        parseLabels(s);
        parsePortsField(s);
        parseBrewServicesJson(s);
        parseBrewServicesJson(text);
        for (const a of parseLaunchctlList(text)) expect(a.label.length).toBeGreaterThan(0);
        const ms = parseEtimeToMs(s);
        // undefined is a valid answer for unreadable text; a number must be finite and not
        // negative.
        if (ms !== undefined) expect(Number.isFinite(ms) && ms >= 0).toBe(true);
        lookupKnownProcess(s, text);
      }),
    );
  });
});

/** Elapsed time as the format defines it, read the plain way. */
function etimeOracle(text: string): number | undefined {
  const dash = text.indexOf('-');
  // A leading hyphen leaves the day text empty, which fails the digit test below, so '-01:02' is
  // unreadable and not a negative time.
  const days = dash >= 0 ? text.slice(0, dash) : '0';
  // Without a hyphen `dash` is -1 and the slice starts at 0, taking the whole text. A second
  // hyphen stays inside a part and fails the digit test.
  const parts = text.slice(dash + 1).split(':');
  if (!/^\d+$/.test(days) || !parts.every((p) => /^\d+$/.test(p)) || (parts.length !== 2 && parts.length !== 3)) return undefined;
  // Two parts are minutes and seconds, so zero hours are put in front: '05:07' becomes [0, 5, 7].
  const [h, m, s] = parts.length === 3 ? parts.map(Number) : [0, ...parts.map(Number)];
  // For '2-03:04:05': 2 * 24 + 3 = 51 hours, 51 * 60 + 4 = 3064 minutes, 3064 * 60 + 5 = 183845
  // seconds, so 183845000 ms.
  const ms = (((Number(days) * 24 + h) * 60 + m) * 60 + s) * 1000;
  return Number.isFinite(ms) ? ms : undefined;
}

describe('elapsed times', () => {
  it('reads every text of digits, colons and hyphens as the format defines it', () => {
    // Colon and hyphen are listed twice to be drawn more often; 'x' and the blank make texts that
    // must be refused.
    const etime = fc.array(fc.constantFrom(...'0123456789::--x '), { maxLength: 24 }).map((c) => c.join(''));
    // Runs of up to 40 digits go beyond exact integers. The comparison is exact, so the parser has
    // to round just as the reader above does.
    const longRuns = fc.tuple(fc.stringMatching(/^\d{1,40}$/), fc.stringMatching(/^\d{1,40}$/)).map(([a, b]) => `${a}-${b}:${a}`);
    fc.assert(
      fc.property(fc.oneof(etime, longRuns), (text) => {
        expect(parseEtimeToMs(text)).toBe(etimeOracle(text));
      }),
    );
  });
});
