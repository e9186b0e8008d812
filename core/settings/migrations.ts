// Steps that bring an older settings record up to the current version.
import { CURRENT_SCHEMA_VERSION, freshTelemetry, readVersion } from './settings-schema.js';

export type RawRecord = Record<string, unknown>;
export interface MigrationContext {
  /** Time for fields created by a step (epoch ms). */
  now?: number;
}
export type Migration = (record: RawRecord, ctx?: MigrationContext) => RawRecord;

// Missing and JSON null both count as absent; other wrong types are left for validation.
const isAbsent = (r: RawRecord, key: string): boolean => r[key] === undefined || r[key] === null;
const isRecord = (v: unknown): v is RawRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

function step(from: number, change: (r: RawRecord, ctx: MigrationContext) => void): Migration {
  return (record, ctx = {}) => {
    const next: RawRecord = isRecord(record) ? { ...record } : {};
    change(next, isRecord(ctx) ? ctx : {});
    next.version = from + 1;
    return next;
  };
}

export const migrations: Readonly<Record<number, Migration>> = Object.freeze({
  // Version 1 files predate the system opener default, so they get VS Code.
  1: step(1, (r) => {
    if (isAbsent(r, 'defaultEditor')) r.defaultEditor = 'code';
  }),
  2: step(2, (r) => {
    if (isAbsent(r, 'onboardingCompleted')) r.onboardingCompleted = false;
  }),
  3: step(3, (r) => {
    if (r.githubToken === null) delete r.githubToken;
    if (isAbsent(r, 'sshHosts')) r.sshHosts = [];
  }),
  4: step(4, (r) => {
    if (isAbsent(r, 'autoUpdateEnabled')) r.autoUpdateEnabled = true;
  }),
  5: step(5, (r) => {
    if (isAbsent(r, 'defaultAgent')) r.defaultAgent = 'none';
  }),
  6: step(6, (r, ctx) => {
    r.telemetry = freshTelemetry(typeof ctx.now === 'number' ? ctx.now : Date.now());
  }),
  // Consent given under version 7 does not carry over.
  7: step(7, (r) => {
    if (isRecord(r.telemetry)) r.telemetry = { ...r.telemetry, enabled: false };
    if (!Array.isArray(r.hiddenRepoPaths)) r.hiddenRepoPaths = [];
    if (!Array.isArray(r.shownRepoPaths)) r.shownRepoPaths = [];
  }),
});

export type MigrationOutcome =
  | { ok: true; record: RawRecord; fromVersion: number | undefined; salvaged: boolean }
  | { ok: false; reason: 'newer-version'; version: number }
  | { ok: false; reason: 'not-a-record' };

/**
 * Runs the chain from the record's version to the current one. A record without a
 * usable version (or below 1) is salvaged as version 1; a newer one is refused.
 */
export function migrateToCurrent(record: unknown, ctx: MigrationContext = {}): MigrationOutcome {
  if (!isRecord(record)) return { ok: false, reason: 'not-a-record' };
  try {
    return runChain(record, ctx);
  } catch {
    // Only hostile objects (throwing getters, proxies) get here; JSON never does.
    return { ok: false, reason: 'not-a-record' };
  }
}

function runChain(record: RawRecord, ctx: MigrationContext): MigrationOutcome {
  const fromVersion = readVersion(record);
  if (fromVersion !== undefined && fromVersion > CURRENT_SCHEMA_VERSION) {
    return { ok: false, reason: 'newer-version', version: fromVersion };
  }
  let current: RawRecord = { ...record };
  const salvaged = fromVersion === undefined || fromVersion < 1;
  if (salvaged) current.version = 1;
  let v = readVersion(current);
  while (v !== undefined && v >= 1 && v < CURRENT_SCHEMA_VERSION && migrations[v]) {
    current = migrations[v](current, ctx);
    v = readVersion(current);
  }
  return { ok: true, record: current, fromVersion, salvaged };
}
