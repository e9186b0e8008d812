import { realClock, type Clock, type TimerHandle } from './clock.js';

export type CancelListener = () => void;

/** A cancellation flag that fires at most once. Holders observe it; only its source fires it. */
export interface CancelSignal {
  readonly fired: boolean;
  /** Runs `listener` once when the signal fires; at once (synchronously) if it already has. */
  onFire(listener: CancelListener): void;
  offFire(listener: CancelListener): void;
}

/** A derived signal that owns a timer or parent subscriptions; `dispose` releases them. */
export interface DisposableSignal extends CancelSignal {
  dispose(): void;
}

export class CancelSource {
  private isFired = false;
  private listeners: CancelListener[] = [];
  readonly signal: CancelSignal;

  constructor() {
    const self = this;
    this.signal = {
      get fired() {
        return self.isFired;
      },
      onFire: (l) => this.add(l),
      offFire: (l) => this.remove(l),
    };
  }

  get fired(): boolean {
    return this.isFired;
  }

  fire(): void {
    if (this.isFired) return;
    this.isFired = true;
    const ls = this.listeners;
    this.listeners = [];
    for (const l of ls) {
      try {
        l();
      } catch {
        // A listener's failure must not keep later listeners from running.
      }
    }
  }

  private add(l: CancelListener): void {
    if (this.isFired) {
      try {
        l();
      } catch {
        /* contained, as in fire() */
      }
      return;
    }
    this.listeners.push(l);
  }

  private remove(l: CancelListener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

/** A signal that never fires. */
export const NEVER_SIGNAL: CancelSignal = {
  fired: false,
  onFire() {},
  offFire() {},
};

/**
 * Fires after `ms`. The timer does not keep the process alive, and `dispose`
 * clears it early once the guarded work is done.
 */
export function timeLimitSignal(ms: number, clock: Clock = realClock): DisposableSignal {
  // A limit that is not a number gives no time at all rather than forever.
  if (typeof ms !== 'number' || Number.isNaN(ms)) ms = 0;
  const src = new CancelSource();
  let timer: TimerHandle | undefined = clock.setTimer(() => {
    timer = undefined;
    src.fire();
  }, ms);
  unrefIfPossible(timer);
  return {
    get fired() {
      return src.fired;
    },
    onFire: (l) => src.signal.onFire(l),
    offFire: (l) => src.signal.offFire(l),
    dispose() {
      if (timer !== undefined) clock.clearTimer(timer);
      timer = undefined;
    },
  };
}

/** Fires as soon as any of `signals` fires; at once if one already has. */
export function anySignal(signals: readonly CancelSignal[]): DisposableSignal {
  const src = new CancelSource();
  const attached: CancelSignal[] = [];
  const onParent = () => {
    detach();
    src.fire();
  };
  const detach = () => {
    for (const s of attached) s.offFire(onParent);
    attached.length = 0;
  };
  for (const s of Array.isArray(signals) ? signals : []) {
    if (!s || typeof s.onFire !== 'function' || typeof s.offFire !== 'function') continue;
    if (s.fired) {
      detach();
      src.fire();
      break;
    }
    attached.push(s);
    s.onFire(onParent);
  }
  return {
    get fired() {
      return src.fired;
    },
    onFire: (l) => src.signal.onFire(l),
    offFire: (l) => src.signal.offFire(l),
    dispose: detach,
  };
}

/** Fires when `parent` fires or after `ms`, whichever comes first. */
export function withTimeout(parent: CancelSignal, ms: number, clock: Clock = realClock): DisposableSignal {
  const limit = timeLimitSignal(ms, clock);
  const any = anySignal([parent, limit]);
  return {
    get fired() {
      return any.fired;
    },
    onFire: (l) => any.onFire(l),
    offFire: (l) => any.offFire(l),
    dispose() {
      limit.dispose();
      any.dispose();
    },
  };
}

function unrefIfPossible(handle: unknown): void {
  const h = handle as { unref?: () => void } | undefined;
  if (h && typeof h.unref === 'function') h.unref();
}
