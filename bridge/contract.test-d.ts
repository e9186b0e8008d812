// Checked by the typecheck: each @ts-expect-error below must be a real error,
// or the build fails because the directive is unused.
import type { OneWayHandlers, RequestHandler, RequestHandlers, Vorn } from './contract.js';

declare const vorn: Vorn;

// A page call with a wrong argument, a missing one, or a wrong reading of the reply.
// @ts-expect-error the pid is a number
void vorn.killProcess('4242');
// @ts-expect-error a commit needs its message
void vorn.commitRepo('/repo');
// @ts-expect-error the version is a text
export const version: Promise<number> = vorn.getAppVersion();
// @ts-expect-error one-way operations reply nothing
export const quitReply: Promise<unknown> = vorn.quit();
// @ts-expect-error a listener receives the settings, not a number
vorn.onSettingsChanged((s: number) => s);

// Handlers with a wrong reply.
// @ts-expect-error openExternal replies a boolean
export const openExternal: RequestHandler<'openExternal'> = async () => 'yes';
// @ts-expect-error a failed action result needs its reason
export const killProcess: RequestHandler<'killProcess'> = () => ({ ok: false });
// @ts-expect-error discard names the saved ref as text
export const discardRepo: RequestHandler<'discardRepo'> = () => ({ ok: true, savedRef: 7 });

// The table of handlers must be complete.
// @ts-expect-error getSnapshot and the others are missing
export const partial: RequestHandlers = { getAppVersion: () => '1.0.0' };
// @ts-expect-error quit is missing
export const oneWay: OneWayHandlers = { reportRendererHeap: () => undefined };

// What does compile: the page's calls and handlers that match.
export const ok: Array<Promise<unknown>> = [vorn.killProcess(4242), vorn.commitRepo('/repo', 'message'), vorn.getGitLog('/repo', 5)];
export const version2: Promise<string> = vorn.getAppVersion();
export const kill: RequestHandler<'killProcess'> = (pid) => (typeof pid === 'number' ? { ok: true } : { ok: false, reason: 'Invalid PID' });
