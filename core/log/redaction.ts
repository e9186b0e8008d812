// Redaction of secrets from anything that may be logged or reported.

export const REDACTED = '[REDACTED]';

/** Nesting depth at which structured values stop being copied. */
export const MAX_DEPTH = 6;

export interface RedactionPattern {
  readonly name: string;
  readonly regex: RegExp;
  readonly replacement: string;
}

// Applied in this order; each sees the output of the one before, so the
// authorization-field pattern also swallows what the scheme pattern left.
export const PATTERNS: readonly RedactionPattern[] = Object.freeze([
  Object.freeze({
    name: 'github-classic-token',
    regex: /\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{16,}/g,
    replacement: REDACTED,
  }),
  Object.freeze({
    name: 'github-fine-grained-token',
    regex: /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
    replacement: REDACTED,
  }),
  Object.freeze({
    name: 'authorization-scheme',
    regex: /\b(Bearer|Basic|token)\s+[A-Za-z0-9\-._~+/=]{8,}/gi,
    replacement: `$1${REDACTED}`,
  }),
  Object.freeze({
    name: 'authorization-field',
    regex: /("?authorization"?\s*[:=]\s*"?)[^"\s,}]{8,}/gi,
    replacement: `$1${REDACTED}`,
  }),
]);

// Holds at most the live GitHub token; the settings store is the only writer.
let registeredSecret: string | null = null;

/** Replaces the registry's content: a non-empty text is registered, anything else clears it. */
export function replaceRegisteredSecret(secret?: unknown): void {
  registeredSecret = typeof secret === 'string' && secret.length > 0 ? secret : null;
}

/** Redacts one text. Anything that is not a text comes back as the marker, so nothing leaks by accident. */
export function redactString(text: unknown): string {
  if (typeof text !== 'string') return REDACTED;
  let out = text;
  if (registeredSecret !== null && out.includes(registeredSecret)) {
    out = out.split(registeredSecret).join(REDACTED);
  }
  for (const p of PATTERNS) {
    p.regex.lastIndex = 0;
    out = out.replace(p.regex, p.replacement);
  }
  return out;
}

/** A redacted deep copy of any value; the input is never changed. */
export function redactValue(value: unknown): unknown {
  return redactAt(value, 0, new WeakSet<object>());
}

/** Redacts each argument of one log call on its own; an argument that fails becomes the marker. */
export function redactLogData(args: unknown): unknown[] {
  const list: unknown[] = Array.isArray(args) ? args : [args];
  const out: unknown[] = [];
  for (let i = 0; i < list.length; i++) {
    let item: unknown;
    try {
      item = redactValue(list[i]);
    } catch {
      item = REDACTED;
    }
    out.push(item);
  }
  return out;
}

function isErrorLike(value: object): boolean {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function redactAt(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactString(value);
  if (typeof value === 'function') return REDACTED;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return REDACTED;
  if (seen.has(value)) return REDACTED;
  seen.add(value);

  let kind: 'error' | 'array' | 'record' | 'other';
  try {
    if (isErrorLike(value)) kind = 'error';
    else if (Array.isArray(value)) kind = 'array';
    else {
      const proto: unknown = Object.getPrototypeOf(value);
      kind = proto === Object.prototype || proto === null ? 'record' : 'other';
    }
  } catch {
    return REDACTED;
  }

  if (kind === 'error') return redactError(value as Error);
  if (kind === 'other') return REDACTED;
  if (kind === 'array') {
    const src = value as unknown[];
    const arr: unknown[] = [];
    try {
      for (let i = 0; i < src.length; i++) arr.push(redactAt(src[i], depth + 1, seen));
    } catch {
      // An unreadable element ends the copy; what was read is kept.
    }
    return arr;
  }

  const rec: Record<string, unknown> = {};
  try {
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      Object.defineProperty(rec, redactString(key), {
        value: redactAt(v, depth + 1, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  } catch {
    // Fields copied so far are kept.
  }
  return rec;
}

function redactError(src: Error): Error {
  let message = '';
  let name = 'Error';
  let stack: unknown;
  try {
    message = typeof src.message === 'string' ? src.message : String(src.message ?? '');
  } catch {
    message = REDACTED;
  }
  try {
    if (typeof src.name === 'string') name = src.name;
  } catch {
    name = REDACTED;
  }
  try {
    stack = src.stack;
  } catch {
    stack = undefined;
  }
  const out = new Error(redactString(message));
  // Non-enumerable like the built-in fields, so the copy prints as an error, not a record.
  Object.defineProperty(out, 'name', { value: redactString(name), writable: true, configurable: true });
  if (typeof stack === 'string') out.stack = redactString(stack);
  else delete out.stack;
  return out;
}
