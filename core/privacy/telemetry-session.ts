import { randomUUID } from 'node:crypto';

export const IDLE_MS = 30 * 60 * 1000;

/** The analytics session: a new id after half an hour without activity or after a wake. */
export class Session {
  private currentId: string = randomUUID();
  private lastActivity: number;
  readonly startedAt: number;

  constructor(now: number) {
    this.startedAt = now;
    this.lastActivity = now;
  }

  get id(): string {
    return this.currentId;
  }

  /** Marks activity and returns the session id it belongs to. */
  touch(now: number): string {
    if (now - this.lastActivity > IDLE_MS) this.currentId = randomUUID();
    this.lastActivity = now;
    return this.currentId;
  }

  /** After sleep the user starts a new session; the process uptime keeps counting. */
  renew(now: number): void {
    this.currentId = randomUUID();
    this.lastActivity = now;
  }

  uptimeSeconds(now: number): number {
    return Math.max(0, Math.floor((now - this.startedAt) / 1000));
  }
}
