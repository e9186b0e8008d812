import {
  BUILD_SETTINGS,
  realClock,
  runCmd,
  timeLimitSignal,
  toolPath,
  type Clock,
  type CmdOptions,
  type CmdResult,
} from '../runtime/index.js';
import { log, type VornLog } from '../log/index.js';

export const VERIFY_TIMEOUT_MS = 30_000;

/** The team that signs releases (a build setting); empty in a build that may never update itself. */
export const RELEASE_TEAM_ID = BUILD_SETTINGS.releaseTeamId;

// Apple team ids are ten upper-case letters or digits; anything else could change the requirement's meaning.
const TEAM_ID_PATTERN = /^[A-Z0-9]{10}$/;

/** The code requirement: a signature chaining to Apple whose leaf certificate belongs to the team. */
export function designatedRequirement(teamId: string): string {
  return `anchor apple generic and certificate leaf[subject.OU] = "${teamId}"`;
}

export const DESIGNATED_REQUIREMENT = designatedRequirement(RELEASE_TEAM_ID);

export type SignatureCheck = { valid: true } | { valid: false; reason: string };

export type CmdRunner = (cmd: string, args: readonly string[], opts: CmdOptions) => Promise<CmdResult>;

export interface VerifyOptions {
  teamId?: string;
  /** Defaults to the system's codesign. */
  codesignPath?: string;
  run?: CmdRunner;
  clock?: Clock;
}

/**
 * The application bundle around an executable: the path itself when it ends in
 * ".app", otherwise everything up to the last ".app/"; none without one.
 */
export function resolveAppBundlePath(executablePath: string | null | undefined): string | undefined {
  if (typeof executablePath !== 'string' || executablePath === '') return undefined;
  if (executablePath.endsWith('.app')) return executablePath;
  const at = executablePath.lastIndexOf('.app/');
  return at < 0 ? undefined : executablePath.slice(0, at + '.app'.length);
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/, 1)[0] ?? '';
}

/** Checks the bundle's signature against the release team with codesign; never rejects. */
export async function verifyCodeSignature(
  bundlePath: string,
  timeoutMs: number = VERIFY_TIMEOUT_MS,
  options: VerifyOptions = {},
): Promise<SignatureCheck> {
  options = options ?? {};
  if (typeof bundlePath !== 'string' || !bundlePath.startsWith('/')) {
    return { valid: false, reason: 'bundle path is not absolute' };
  }
  const teamId = options.teamId ?? RELEASE_TEAM_ID;
  if (typeof teamId !== 'string' || !TEAM_ID_PATTERN.test(teamId)) {
    return { valid: false, reason: 'release team identifier is missing or malformed' };
  }
  const limitMs = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : VERIFY_TIMEOUT_MS;
  const run = options.run ?? runCmd;
  const args = ['--verify', '--strict', '--deep', `-R=${designatedRequirement(teamId)}`, bundlePath];
  const limit = timeLimitSignal(limitMs, options.clock ?? realClock);
  let r: CmdResult;
  try {
    r = await run(options.codesignPath ?? toolPath('codesign'), args, { signal: limit });
  } catch (e) {
    return { valid: false, reason: `codesign exited -1: ${firstLine(e instanceof Error ? e.message : String(e))}` };
  } finally {
    limit.dispose();
  }
  if (r.aborted || limit.fired) return { valid: false, reason: `codesign timed out after ${limitMs}ms` };
  if (r.exitCode !== 0) {
    const detail = firstLine(r.stderr ?? '') || firstLine(r.stdout ?? '');
    return { valid: false, reason: `codesign exited ${r.exitCode}${detail ? `: ${detail}` : ''}` };
  }
  return { valid: true };
}

export interface UpdateGateOptions {
  /** From the platform: a packaged build, not a development run. */
  isPackaged: boolean;
  executablePath: string;
  teamId?: string;
  verify?: (bundlePath: string) => Promise<SignatureCheck>;
  /** Called once, when the gate opens (the updater arms install-on-quit). */
  onArmed?: () => void;
  logger?: VornLog;
}

/**
 * Answers whether this run may check, download or install updates. The answer
 * of a packaged run is worked out once, shared by concurrent callers, and
 * stands for the rest of the run.
 */
export class UpdateGate {
  private readonly options: UpdateGateOptions;
  private readonly logger: VornLog;
  private answer: Promise<boolean> | undefined;

  constructor(options: UpdateGateOptions) {
    this.options = options;
    this.logger = options.logger ?? log;
  }

  updatesAllowed(): Promise<boolean> {
    if (this.options.isPackaged !== true) {
      this.logger.info('[updater] skipping update check in dev mode');
      return Promise.resolve(false);
    }
    if (!this.answer) this.answer = this.decide().catch(() => false);
    return this.answer;
  }

  private async decide(): Promise<boolean> {
    const exe = this.options.executablePath;
    const bundle = resolveAppBundlePath(exe);
    if (!bundle) {
      this.logger.error(`[updater] cannot locate the .app bundle for ${String(exe)} — auto-update disabled`);
      return false;
    }
    const verify =
      this.options.verify ??
      ((b: string) => verifyCodeSignature(b, VERIFY_TIMEOUT_MS, { teamId: this.options.teamId ?? RELEASE_TEAM_ID }));
    let check: SignatureCheck;
    try {
      check = await verify(bundle);
    } catch (e) {
      check = { valid: false, reason: e instanceof Error ? e.message : String(e) };
    }
    if (!check.valid) {
      this.logger.error(
        `[updater] code signature check failed for ${bundle} (${check.reason}) — auto-update disabled for this session`,
      );
      return false;
    }
    this.logger.info('[updater] code signature verified — auto-update armed');
    try {
      this.options.onArmed?.();
    } catch (e) {
      this.logger.error('[updater] arming install-on-quit failed:', e);
    }
    return true;
  }
}
