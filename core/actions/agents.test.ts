import { describe, expect, it } from 'vitest';
import { openInAgent } from './agents.js';
import { onPath, recordingEnv } from './fixtures/recording-env.js';
import { TERMINAL_WRAPPER_SCRIPT } from './terminal.js';

const REPO = '/Users/me/Developer/app';

describe('openInAgent', () => {
  it.each([
    [undefined, 'claude-code', 'Invalid repo path'],
    ['relative', 'claude-code', 'Invalid repo path'],
    ['-C', 'codex', 'Invalid repo path'],
    [REPO, 'none', 'No AI agent configured in Settings'],
    [REPO, 'emacs', 'Unknown agent: emacs'],
    [REPO, '__proto__', 'Unknown agent: __proto__'],
    [REPO, 7, 'Unknown agent: number'],
  ])('refuses (%j, %j) with %j and runs nothing', async (path, agent, reason) => {
    const { env, rec } = recordingEnv();
    expect(await openInAgent(env, path, agent)).toEqual({ ok: false, reason });
    expect([...rec.runs, ...rec.launches]).toEqual([]);
  });

  it('names the missing terminal agent with its documentation address', async () => {
    const { env, rec } = recordingEnv();
    expect(await openInAgent(env, REPO, 'claude-code')).toEqual({
      ok: false,
      reason: '`claude` not found in PATH. Install Claude Code (CLI): https://docs.anthropic.com/en/docs/claude-code/quickstart',
    });
    expect(rec.launches).toEqual([]);
  });

  it('opens a terminal agent in a new window in the repository, by the path the lookup found', async () => {
    const { env, rec } = recordingEnv({ answer: onPath({ codex: '/opt/bin/codex', xterm: '/usr/bin/xterm' }) });
    expect(await openInAgent(env, REPO, 'codex')).toEqual({ ok: true });
    expect(rec.launches[0].args).toEqual(['-e', '/bin/sh', '-c', TERMINAL_WRAPPER_SCRIPT, 'vorn-terminal', REPO, '/opt/bin/codex']);
  });

  it('starts Cursor’s command with "--" before the path when it is on the search path', async () => {
    const { env, rec } = recordingEnv({ answer: onPath({ cursor: '/usr/local/bin/cursor' }) });
    expect(await openInAgent(env, REPO, 'cursor')).toEqual({ ok: true });
    expect(rec.launches.map((l) => [l.cmd, l.args])).toEqual([['/usr/local/bin/cursor', ['--', REPO]]]);
  });

  it.each([
    ['darwin', true, { ok: true }, [['/usr/bin/open', ['-a', 'Cursor', REPO]]]],
    ['darwin', false, { ok: false, reason: 'Cursor (GUI) not found. Install it: https://docs.cursor.com/configuration/shell-command' }, []],
    ['linux', true, { ok: false, reason: 'Cursor (GUI) not found. Install it: https://docs.cursor.com/configuration/shell-command' }, []],
  ] as const)('without the cursor command on %s (app installed: %s)', async (os, installed, reply, launches) => {
    const { env, rec } = recordingEnv({ overrides: { os, isDirectory: (p) => installed && p === '/Applications/Cursor.app' } });
    expect(await openInAgent(env, REPO, 'cursor')).toEqual(reply);
    expect(rec.launches.map((l) => [l.cmd, l.args])).toEqual(launches);
  });

  it('reports a GUI agent that fails to start', async () => {
    const { env } = recordingEnv({ answer: onPath({ cursor: '/c' }), launchResult: () => ({ started: false, error: 'spawn /c EACCES' }) });
    expect(await openInAgent(env, REPO, 'cursor')).toEqual({ ok: false, reason: 'spawn /c EACCES' });
  });
});
