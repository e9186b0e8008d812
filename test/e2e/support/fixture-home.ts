import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * A home directory as a developer's machine has it, for one run of the app:
 * three repositories under ~/Developer (a dormant clean one, a dirty one with
 * its dev server running, one ahead of a bare origin), a git identity, and
 * Claude Code and Codex transcripts with known totals. Stand-ins for the
 * desktop's folder dialog and opener sit in ~/bin, which the app's PATH puts first.
 */
export interface FixtureHome {
  home: string;
  /** When the transcripts were written: their days count back from this one. */
  createdAt: number;
  bin: string;
  repos: { dormant: string; dirty: string; ahead: string };
  /** The folder the stand-in folder dialog answers with. */
  pickedFolder: string;
  /** Where the stand-in opener appends what it was asked to open. */
  openedLog: string;
  /** Runs git as the fixture's user (its config, its identity). */
  git(cwd: string, ...args: string[]): string;
  /** Starts the dirty repository's dev server; resolves with its port. */
  startDevServer(): Promise<{ port: number; stop(): Promise<void> }>;
  cleanup(): void;
}

const DAY_MS = 86_400_000;

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function executable(path: string, text: string): void {
  write(path, text);
  chmodSync(path, 0o755);
}

/** The start of today in UTC: the app and the browser both run on UTC days. */
export function utcDayStart(now = Date.now()): number {
  return Math.floor(now / DAY_MS) * DAY_MS;
}

export const dayKey = (instant: number): string => new Date(instant).toISOString().slice(0, 10);

export function makeFixtureHome(): FixtureHome {
  const createdAt = Date.now();
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-e2e-')));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    LANG: 'C',
    TZ: 'UTC',
  };
  write(
    join(home, '.gitconfig'),
    '[user]\n\tname = Dana Developer\n\temail = dana@example.test\n[init]\n\tdefaultBranch = main\n',
  );
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const commitAll = (dir: string, message: string, date?: string) =>
    execFileSync('git', ['commit', '-q', '-am', message], {
      cwd: dir,
      env: date ? { ...env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date } : env,
      stdio: 'ignore',
    });
  const newRepo = (dir: string, files: Record<string, string>, date?: string) => {
    mkdirSync(dir, { recursive: true });
    git(dir, 'init', '-q');
    for (const [name, text] of Object.entries(files)) write(join(dir, name), text);
    git(dir, 'add', '-A');
    commitAll(dir, 'Initial commit', date);
  };

  const dev = join(home, 'Developer');
  // No commit for half a year, clean, no port: moved out of the list into "Older projects".
  const dormant = join(dev, 'old-notes');
  const halfAYearAgo = new Date(Date.now() - 180 * DAY_MS).toISOString();
  newRepo(dormant, { 'notes.md': '# Notes\n' }, halfAYearAgo);

  // A changed tracked file and a new one; its dev server runs from inside it.
  const dirty = join(dev, 'api-server');
  newRepo(dirty, {
    'package.json': JSON.stringify({ name: 'api-server', private: true, scripts: { dev: 'node server.js' } }, null, 2) + '\n',
    'server.js':
      "const http = require('node:http');\n" +
      "const server = http.createServer((req, res) => res.end('ok'));\n" +
      "server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));\n",
    'README.md': '# api-server\n',
  });
  write(join(dirty, 'README.md'), '# api-server\n\nRetries on 503.\n');
  write(join(dirty, 'retry.js'), 'module.exports = (fn) => fn();\n');

  // A clone of a bare origin (outside the searched folders) with two commits not pushed.
  const origin = join(home, 'remotes', 'web-app.git');
  mkdirSync(origin, { recursive: true });
  git(origin, 'init', '-q', '--bare');
  const ahead = join(dev, 'web-app');
  newRepo(ahead, { 'index.html': '<h1>web</h1>\n' });
  git(ahead, 'remote', 'add', 'origin', origin);
  git(ahead, 'push', '-q', '-u', 'origin', 'main');
  for (const n of [1, 2]) {
    write(join(ahead, 'index.html'), `<h1>web ${n}</h1>\n`);
    commitAll(ahead, `Heading, take ${n}`);
  }

  writeTranscripts(home, { dirty, ahead }, createdAt);

  const pickedFolder = join(home, 'clients');
  mkdirSync(pickedFolder);
  const bin = join(home, 'bin');
  const openedLog = join(home, 'opened.log');
  // zenity --file-selection --directory: prints the chosen folder, exit 0.
  executable(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${pickedFolder}'\n`);
  // The desktop opener: records the target instead of starting a browser or file manager.
  executable(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);

  return {
    home,
    createdAt,
    bin,
    repos: { dormant, dirty, ahead },
    pickedFolder,
    openedLog,
    git,
    startDevServer: () => startServer(dirty, env),
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
}

function startServer(cwd: string, env: NodeJS.ProcessEnv): Promise<{ port: number; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['server.js'], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the dev server ended before listening (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\d+)$/.exec(line);
      if (!m) return;
      resolve({
        port: Number(m[1]),
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/**
 * The usage the transcripts below hold, as the card must show it. Claude Code
 * counts a message once (its last line), input including cache writes and
 * reads; Codex counts the growth of its running totals.
 */
export interface ExpectedUsage {
  total: number;
  today: number;
  claude: number;
  codex: number;
  input: number;
  output: number;
  cache: number;
  reasoning: number;
  events: number;
  sessions: number;
  /** Day key → [Codex, Claude Code] tokens. */
  days: Record<string, [number, number]>;
}

export function expectedUsage(now: number): ExpectedUsage {
  const d = (n: number) => dayKey(utcDayStart(now) - n * DAY_MS);
  return {
    // Claude Code: 24 837 + 6 000 + 2 000; Codex: 11 194 + 9 806.
    total: 32_837 + 21_000,
    today: 24_837 + 9_806,
    claude: 32_837,
    codex: 21_000,
    input: 24_425 + 5_010 + 1_500 + 20_000,
    output: 412 + 990 + 500 + 1_000,
    cache: 2_285 + 22_137 + 5_000 + 300 + 8_000,
    reasoning: 600,
    events: 3 + 2,
    sessions: 2 + 1,
    days: {
      [d(0)]: [9_806, 24_837],
      [d(1)]: [11_194, 0],
      [d(2)]: [0, 6_000],
      [d(5)]: [0, 2_000],
    },
  };
}

function writeTranscripts(home: string, repos: { dirty: string; ahead: string }, now: number): void {
  const at = (daysAgo: number, seconds: number) =>
    new Date(utcDayStart(now) - daysAgo * DAY_MS + seconds * 1000).toISOString();
  const jsonl = (lines: object[]) => lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
  const claudeDir = (cwd: string) => join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));
  const assistant = (cwd: string, sessionId: string, id: string, ts: string, usage: object, content: object) => ({
    parentUuid: 'p',
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId,
    version: '2.1.7',
    gitBranch: 'main',
    message: { model: 'claude-opus-4-6', id, type: 'message', role: 'assistant', content: [content], stop_reason: null, usage },
    requestId: `req_${id}`,
    type: 'assistant',
    uuid: `u-${id}-${ts}`,
    timestamp: ts,
  });

  // One response written as two lines (thinking, then the tool call with the final
  // output count) today, and a second message two days ago.
  const s1 = 'session-api-1';
  write(
    join(claudeDir(repos.dirty), `${s1}.jsonl`),
    jsonl([
      { type: 'summary', summary: 'Add a retry', leafUuid: 'l1' },
      {
        parentUuid: null,
        isSidechain: false,
        userType: 'external',
        cwd: repos.dirty,
        sessionId: s1,
        version: '2.1.7',
        gitBranch: 'main',
        type: 'user',
        message: { role: 'user', content: 'add a retry' },
        uuid: 'a1',
        timestamp: at(2, 60),
      },
      assistant(repos.dirty, s1, 'msg_B', at(2, 64), { input_tokens: 10, cache_creation_input_tokens: 0, cache_read_input_tokens: 5000, output_tokens: 990 }, { type: 'text', text: 'Done.' }),
      assistant(
        repos.dirty,
        s1,
        'msg_A',
        at(0, 4),
        { input_tokens: 3, cache_creation_input_tokens: 2285, cache_read_input_tokens: 22137, output_tokens: 2, service_tier: 'standard' },
        { type: 'thinking', thinking: '…', signature: 's' },
      ),
      assistant(
        repos.dirty,
        s1,
        'msg_A',
        at(0, 5),
        { input_tokens: 3, cache_creation_input_tokens: 2285, cache_read_input_tokens: 22137, output_tokens: 412, service_tier: 'standard' },
        { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'npm test' } },
      ),
      { parentUuid: 'b2', type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted', cwd: repos.dirty, sessionId: s1, timestamp: at(0, 6) },
    ]),
  );
  const s2 = 'session-web-1';
  write(
    join(claudeDir(repos.ahead), `${s2}.jsonl`),
    jsonl([
      assistant(repos.ahead, s2, 'msg_C', at(5, 30), { input_tokens: 1200, cache_creation_input_tokens: 300, cache_read_input_tokens: 0, output_tokens: 500 }, { type: 'text', text: 'ok' }),
    ]),
  );

  // Codex: running totals; the repeated snapshot and the rate-limit-only one add nothing.
  const started = new Date(utcDayStart(now) - DAY_MS + 3600_000);
  const ymd = started.toISOString().slice(0, 10).split('-');
  const stamp = started.toISOString().slice(0, 19).replace(/:/g, '-');
  const uuid = '019a6f3e-2b7c-7d10-9e11-5a4b3c2d1e0f';
  const usage = (input: number, cached: number, output: number, reasoning: number) => ({
    input_tokens: input,
    cached_input_tokens: cached,
    output_tokens: output,
    reasoning_output_tokens: reasoning,
    total_tokens: input + output,
  });
  const tokenCount = (ts: string, total: object, last: object) => ({
    timestamp: ts,
    type: 'event_msg',
    payload: { type: 'token_count', info: { total_token_usage: total, last_token_usage: last, model_context_window: 272000 }, rate_limits: {} },
  });
  const first = usage(10906, 3072, 288, 192);
  const second = usage(20000, 8000, 1000, 600);
  write(
    join(home, '.codex', 'sessions', ...ymd, `rollout-${stamp}-${uuid}.jsonl`),
    jsonl([
      {
        timestamp: at(1, 3600),
        type: 'session_meta',
        payload: { id: uuid, timestamp: at(1, 3600), cwd: repos.dirty, originator: 'codex_cli_rs', cli_version: '0.58.0', source: 'cli', model_provider: 'openai' },
      },
      { timestamp: at(1, 3601), type: 'event_msg', payload: { type: 'token_count', info: null, rate_limits: { primary: { used_percent: 12.0 } } } },
      { timestamp: at(1, 3602), type: 'turn_context', payload: { cwd: repos.dirty, model: 'gpt-5.3-codex', effort: 'medium' } },
      tokenCount(at(1, 3610), first, first),
      tokenCount(at(1, 3612), first, first),
      tokenCount(at(0, 30), second, usage(9094, 4928, 712, 408)),
    ]),
  );
}
