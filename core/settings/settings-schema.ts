// The one settings record: fields, defaults and bounds, in the order written to disk.
import { randomUUID } from 'node:crypto';
// As a namespace import the bundler keeps only the parts of zod used here.
import * as z from 'zod';

export const CURRENT_SCHEMA_VERSION = 8;

export const EDITORS = ['open', 'code', 'cursor', 'zed', 'subl', 'idea', 'vim'] as const;
export const AGENTS_SETTING = ['none', 'claude-code', 'codex', 'cursor'] as const;

export const EditorEnum = z.enum(EDITORS);
export const AgentEnum = z.enum(AGENTS_SETTING);

export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Ctrl+D';
export const REPO_PATH_MAX_CHARS = 4096;
export const REPO_PATH_MAX_ENTRIES = 1000;

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const SshHostSchema = z.object({
  name: z.string(),
  host: z.string(),
  port: z.number().default(22),
  user: z.string().default('ubuntu'),
  keyPath: z.string(),
  enabled: z.boolean().default(true),
});

export const TelemetrySchema = z.object({
  anonId: z.string().regex(UUID_RE, 'must be a UUID in 8-4-4-4-12 hexadecimal form'),
  enabled: z.boolean().default(false),
  firstLaunchAt: z.number(),
  lastSeenVersion: z.string().default('0.0.0'),
});

// Lengths are UTF-16 code units (String#length), checked explicitly.
const RepoPathSchema = z
  .string()
  .refine((s) => s.length >= 1, 'path must not be empty')
  .refine((s) => s.length <= REPO_PATH_MAX_CHARS, `path must be at most ${REPO_PATH_MAX_CHARS} characters`);

const dedupe = (list: string[]): string[] => [...new Set(list)];

export const RepoPathListSchema = z
  .array(RepoPathSchema)
  .max(REPO_PATH_MAX_ENTRIES, `at most ${REPO_PATH_MAX_ENTRIES} paths`)
  .transform(dedupe)
  .default(() => []);

export const SettingsSchema = z.object({
  version: z.literal(CURRENT_SCHEMA_VERSION),
  hotkey: z.string().default(DEFAULT_HOTKEY),
  crashDetectorEnabled: z.boolean().default(true),
  collapsedSections: z.array(z.string()).default(() => []),
  watchedDirsOverride: z.array(z.string()).optional(),
  defaultEditor: EditorEnum.default('open'),
  defaultAgent: AgentEnum.default('none'),
  onboardingCompleted: z.boolean().default(false),
  githubToken: z.string().optional(),
  sshHosts: z.array(SshHostSchema).default(() => []),
  scanningPaused: z.boolean().default(false),
  autoUpdateEnabled: z.boolean().default(true),
  telemetry: TelemetrySchema,
  hiddenRepoPaths: RepoPathListSchema,
  shownRepoPaths: RepoPathListSchema,
});

export type Settings = z.output<typeof SettingsSchema>;
export type TelemetrySettings = z.output<typeof TelemetrySchema>;

export type SettingsValidation = { ok: true; value: Settings } | { ok: false; message: string };

function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .map((i) => `${i.path.length > 0 ? i.path.map(String).join('.') : '(record)'}: ${i.message}`)
    .join('; ');
}

/** Validates a whole record: defaults filled in, unknown fields dropped, path lists de-duplicated. */
export function validateSettings(input: unknown): SettingsValidation {
  let result: ReturnType<typeof SettingsSchema.safeParse>;
  try {
    result = SettingsSchema.safeParse(input);
  } catch (e) {
    // Hostile objects (throwing getters, proxies) end here.
    return { ok: false, message: `(record): unreadable value (${e instanceof Error ? e.message : String(e)})` };
  }
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, message: describeIssues(result.error.issues) };
}

export type SettingsSalvage = { ok: true; value: Settings; dropped: string[]; message: string } | { ok: false; message: string };

/**
 * Validation that keeps what it can: every top-level field that fails is dropped (back
 * to its default, or absent when optional; a bad telemetry record becomes a fresh one)
 * and the rest is validated again. Fails only when the record as a whole is unusable.
 */
export function salvageSettings(input: unknown, now: number = Date.now()): SettingsSalvage {
  let result: ReturnType<typeof SettingsSchema.safeParse>;
  try {
    result = SettingsSchema.safeParse(input);
  } catch (e) {
    return { ok: false, message: `(record): unreadable value (${e instanceof Error ? e.message : String(e)})` };
  }
  if (result.success) return { ok: true, value: result.data, dropped: [], message: '' };
  const message = describeIssues(result.error.issues);
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return { ok: false, message };
  const dropped: string[] = [];
  for (const issue of result.error.issues) {
    const key = issue.path[0];
    if (typeof key !== 'string' || key === 'version') return { ok: false, message };
    if (!dropped.includes(key)) dropped.push(key);
  }
  const kept: Record<string, unknown> = { ...(input as Record<string, unknown>) };
  for (const key of dropped) delete kept[key];
  if (dropped.includes('telemetry')) kept.telemetry = freshTelemetry(now);
  const again = validateSettings(kept);
  if (!again.ok) return { ok: false, message };
  // Listed in the record's own field order.
  const order = Object.keys(SettingsSchema.shape);
  dropped.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return { ok: true, value: again.value, dropped, message };
}

/** A fresh telemetry record: new identity, consent off. */
export function freshTelemetry(now: number = Date.now()): TelemetrySettings {
  return {
    anonId: randomUUID(),
    enabled: false,
    firstLaunchAt: Number.isFinite(now) ? now : Date.now(),
    lastSeenVersion: '0.0.0',
  };
}

/** The record of a fresh install. */
export function defaultSettings(now: number = Date.now()): Settings {
  return {
    version: CURRENT_SCHEMA_VERSION,
    hotkey: DEFAULT_HOTKEY,
    crashDetectorEnabled: true,
    collapsedSections: [],
    defaultEditor: 'open',
    defaultAgent: 'none',
    onboardingCompleted: false,
    sshHosts: [],
    scanningPaused: false,
    autoUpdateEnabled: true,
    telemetry: freshTelemetry(now),
    hiddenRepoPaths: [],
    shownRepoPaths: [],
  };
}

/** The record's version when it is a safe whole number; otherwise undefined. */
export function readVersion(record: unknown): number | undefined {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  let v: unknown;
  try {
    v = (record as Record<string, unknown>).version;
  } catch {
    return undefined;
  }
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}
