// The OS's protected storage as the settings store sees it, and the encryption of
// sensitive fields on their way to and from the disk.

/** Provided by the platform (Electron's safeStorage on macOS). */
export interface SecretStorage {
  /** Names the storage in warnings, e.g. "safeStorage". */
  readonly name: string;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
}

/** Plain Node has no protected storage: the token then stays in memory only. */
export const unavailableSecretStorage: SecretStorage = Object.freeze({
  name: 'protected storage',
  isEncryptionAvailable: () => false,
  encryptString(): Uint8Array {
    throw new Error('protected storage unavailable');
  },
  decryptString(): string {
    throw new Error('protected storage unavailable');
  },
});

export const SENSITIVE_FIELDS = ['githubToken'] as const;
export const ENCRYPTION_PREFIX = 'enc:';

type Rec = Record<string, unknown>;

function available(storage: SecretStorage): boolean {
  try {
    return storage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

export function storageName(storage: SecretStorage): string {
  try {
    return typeof storage.name === 'string' && storage.name.length > 0 ? storage.name : 'protected storage';
  } catch {
    return 'protected storage';
  }
}

export interface EncryptOutcome {
  record: Rec;
  /** Sensitive fields left out because the storage is unavailable (each deserves a warning). */
  omittedUnavailable: string[];
}

/** A copy of the record fit for the disk: tokens encrypted, or left out when that is impossible. */
export function encryptSensitiveFields(record: Rec, storage: SecretStorage): EncryptOutcome {
  const out: Rec = { ...record };
  const omittedUnavailable: string[] = [];
  const canEncrypt = available(storage);
  for (const field of SENSITIVE_FIELDS) {
    const value = out[field];
    if (typeof value !== 'string' || value.length === 0 || value.startsWith(ENCRYPTION_PREFIX)) continue;
    if (!canEncrypt) {
      delete out[field];
      omittedUnavailable.push(field);
      continue;
    }
    try {
      const cipher = storage.encryptString(value);
      if (!(cipher instanceof Uint8Array)) throw new Error('not bytes');
      out[field] = ENCRYPTION_PREFIX + Buffer.from(cipher).toString('base64');
    } catch {
      // A storage that fails mid-way must not leave any plain secret behind.
      for (const f of SENSITIVE_FIELDS) delete out[f];
      return { record: out, omittedUnavailable: [] };
    }
  }
  return { record: out, omittedUnavailable };
}

/** The record with "enc:" values decrypted; an undecryptable value becomes absent. */
export function decryptSensitiveFields(record: Rec, storage: SecretStorage): Rec {
  if (!available(storage)) return record;
  const out: Rec = { ...record };
  for (const field of SENSITIVE_FIELDS) {
    const value = out[field];
    if (typeof value !== 'string' || !value.startsWith(ENCRYPTION_PREFIX)) continue;
    try {
      const plain = storage.decryptString(Buffer.from(value.slice(ENCRYPTION_PREFIX.length), 'base64'));
      if (typeof plain !== 'string') throw new Error('not text');
      out[field] = plain;
    } catch {
      delete out[field];
    }
  }
  return out;
}
