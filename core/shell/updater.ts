/*
 * Connects an update client's events and operations to one update state that a single listener can
 * follow. Requests wait for the gate, then call the client; progress and results come back as
 * events, which become reports and then the next state. Only "checking" and the failures of an
 * operation are set directly. The client's automatic download and install are switched off during
 * construction, and install-on-quit is switched on again when the gate opens.
 */
import { log, logForLibraries, type VornLog } from '../log/index.js';
import { UpdateGate, type UpdateGateOptions } from './update-gate.js';
import { INITIAL_UPDATE_STATE, errorText, nextUpdateState, type UpdateReport, type UpdateState } from './update-state.js';

export interface UpdateClientLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

/** The events of the update client, named as GitHub-Releases update clients emit them. */
export interface UpdateClientEvents {
  'update-available': (info: { version?: unknown }) => void;
  'update-not-available': (info?: unknown) => void;
  'download-progress': (progress: { percent?: unknown }) => void;
  'update-downloaded': (info: { version?: unknown }) => void;
  error: (error: unknown) => void;
}

export type UpdateClientEventName = keyof UpdateClientEvents;

/** The platform's update client for GitHub Releases. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger | null;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends UpdateClientEventName>(event: E, listener: UpdateClientEvents[E]): unknown;
  removeListener<E extends UpdateClientEventName>(event: E, listener: UpdateClientEvents[E]): unknown;
}

/**
 * The arming callback is left out because the updater supplies its own.
 */
export interface UpdaterOptions extends Omit<UpdateGateOptions, 'onArmed' | 'logger'> {
  client: UpdateClient;
  logger?: VornLog;
}

export type UpdateStateListener = (state: UpdateState) => void;

/**
 * Keeps the update state for the tray menu and runs check, download and install
 * through the update client, each only after the signature gate has opened.
 * Failures end in the "error" state; nothing rejects.
 */
export class Updater {
  private readonly client: UpdateClient;
  private readonly gate: UpdateGate;
  private readonly logger: VornLog;
  private state: UpdateState = INITIAL_UPDATE_STATE;
  private listener: UpdateStateListener | undefined;
  /**
   * The functions are kept because removeListener needs the same references that were passed to
   * on.
   */
  private readonly handlers: { [E in UpdateClientEventName]: UpdateClientEvents[E] };

  constructor(options: UpdaterOptions) {
    this.client = options.client;
    this.logger = options.logger ?? log;
    this.gate = new UpdateGate({
      isPackaged: options.isPackaged,
      executablePath: options.executablePath,
      teamId: options.teamId,
      verify: options.verify,
      logger: this.logger,
      // Runs when the gate first opens, during an operation and so after the constructor has set
      // the flag to false.
      onArmed: () => {
        this.client.autoInstallOnAppQuit = true;
      },
    });
    this.handlers = {
      'update-available': (info) => this.apply({ kind: 'available', version: info?.version }),
      'update-not-available': () => this.apply({ kind: 'not-available' }),
      'download-progress': (p) => this.apply({ kind: 'progress', percent: p?.percent }),
      'update-downloaded': (info) => this.apply({ kind: 'downloaded', version: info?.version }),
      // Subscribing matters beyond logging: a Node event emitter throws when "error" has no
      // listener.
      error: (error) => {
        this.logger.error('[updater] error:', error);
        this.apply({ kind: 'error', error });
      },
    };
    try {
      // Nothing downloads unless the user asks, nothing installs until the gate has passed.
      this.client.autoDownload = false;
      this.client.autoInstallOnAppQuit = false;
      // A given logger is wrapped for the client; without one, the client gets the log made for
      // libraries, while the updater itself uses the default log.
      this.client.logger = options.logger ? libraryLogger(options.logger) : logForLibraries;
      for (const name of Object.keys(this.handlers) as UpdateClientEventName[]) {
        this.client.on(name, this.handlers[name] as never);
      }
    } catch (e) {
      // A client that fails during setup leaves a usable object behind: the error is logged and
      // construction completes.
      this.logger.error('[updater] update client setup failed:', e);
    }
  }

  /**
   * An arrow property, like the operations below, so it can be handed over as a bare callback and
   * keep its "this".
   */
  updatesAllowed = (): Promise<boolean> => this.gate.updatesAllowed();

  /**
   * A copy, so a caller that changes the result cannot alter the stored state.
   */
  getUpdateState = (): UpdateState => ({ ...this.state });

  /** A new listener replaces the previous one; the returned operation clears whichever is set. */
  onUpdateStateChange = (listener: UpdateStateListener): (() => void) => {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  };

  checkForUpdates = async (): Promise<void> => {
    if (!(await this.gate.updatesAllowed())) return;
    // Set only after the gate has opened, so a refused run stays idle, and before the client is
    // called, so events emitted during the check come after "checking".
    this.setState({ status: 'checking' });
    try {
      // The resolved value is ignored; the outcome arrives through the client's events.
      await this.client.checkForUpdates();
    } catch (e) {
      this.logger.error('[updater] check failed:', e);
      this.setState({ status: 'error', message: errorText(e) });
    }
  };

  downloadUpdate = async (): Promise<void> => {
    // Stands outside the try because the gate turns a failed decision into false instead of
    // rejecting.
    if (!(await this.gate.updatesAllowed())) return;
    try {
      await this.client.downloadUpdate();
    } catch (e) {
      this.logger.error('[updater] download failed:', e);
      this.setState({ status: 'error', message: errorText(e) });
    }
  };

  quitAndInstall = async (): Promise<void> => {
    if (!(await this.gate.updatesAllowed())) return;
    try {
      // Synchronous, so the catch covers only what the client throws during the call itself.
      this.client.quitAndInstall();
    } catch (e) {
      this.logger.error('[updater] install failed:', e);
      this.setState({ status: 'error', message: errorText(e) });
    }
  };

  /** Detaches from the update client. */
  dispose(): void {
    for (const name of Object.keys(this.handlers) as UpdateClientEventName[]) {
      // Each removal has its own try, so one that throws does not leave the remaining handlers
      // attached.
      try {
        this.client.removeListener(name, this.handlers[name] as never);
      } catch {
        /* the client is going away anyway */
      }
    }
    this.listener = undefined;
  }

  private apply(report: UpdateReport): void {
    this.setState(nextUpdateState(this.state, report));
  }

  private setState(next: UpdateState): void {
    // Stored before the listener is told, so a listener that reads the state sees the new one, and
    // one that throws cannot undo the change.
    this.state = next;
    const l = this.listener;
    if (!l) return;
    try {
      l({ ...next });
    } catch (e) {
      this.logger.error('[updater] state listener failed:', e);
    }
  }
}

/**
 * Passes three levels on with their arguments unchanged and drops the client's debug output.
 */
function libraryLogger(l: VornLog): UpdateClientLogger {
  return {
    info: (...a) => l.info(...a),
    warn: (...a) => l.warn(...a),
    error: (...a) => l.error(...a),
    debug: () => undefined,
  };
}
