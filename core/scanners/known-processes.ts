export type ProcessCategory =
  | 'database'
  | 'server'
  | 'task-runner'
  | 'bundler'
  | 'language-server'
  | 'ai-agent'
  | 'other';

export interface KnownProcessRule {
  /** A text is a case-sensitive substring; a RegExp is searched anywhere. */
  readonly match: string | RegExp;
  readonly displayName: string;
  readonly category: Exclude<ProcessCategory, 'other'>;
  readonly critical?: boolean;
  readonly selfRestarting?: boolean;
}

// Order matters: the first matching rule wins (a command with both nodemon and
// vite is a nodemon process).
export const KNOWN_PROCESSES: readonly KnownProcessRule[] = Object.freeze(
  (
    [
  { match: /^postgres(?:\s|$)/, displayName: 'PostgreSQL', category: 'database', critical: true },
  { match: 'mysqld', displayName: 'MySQL', category: 'database', critical: true },
  { match: 'mongod', displayName: 'MongoDB', category: 'database', critical: true },
  { match: 'redis-server', displayName: 'Redis', category: 'database', critical: true },
  { match: 'nginx', displayName: 'nginx', category: 'server', critical: true },
  { match: 'gunicorn', displayName: 'gunicorn', category: 'server', critical: true },
  { match: 'pm2', displayName: 'pm2', category: 'server', critical: true },
  { match: 'nodemon', displayName: 'nodemon', category: 'task-runner', selfRestarting: true },
  { match: /\bvite\b/, displayName: 'Vite', category: 'bundler', selfRestarting: true },
  { match: /webpack[-\s]dev/, displayName: 'Webpack', category: 'bundler', selfRestarting: true },
  { match: /tsc.*--watch/, displayName: 'tsc --watch', category: 'bundler', selfRestarting: true },
  { match: /jest.*--watch/, displayName: 'Jest', category: 'task-runner', selfRestarting: true },
  { match: 'ngrok', displayName: 'ngrok', category: 'server' },
  { match: 'cloudflared', displayName: 'cloudflared', category: 'server' },
  { match: 'gopls', displayName: 'gopls', category: 'language-server' },
  { match: 'rust-analyzer', displayName: 'rust-analyzer', category: 'language-server' },
  { match: /copilot-agent/, displayName: 'Copilot', category: 'ai-agent' },
  { match: /mcp-server/, displayName: 'MCP server', category: 'ai-agent' },
    ] satisfies KnownProcessRule[]
  ).map((r) => Object.freeze(r)),
);

function ruleMatches(rule: KnownProcessRule, text: string): boolean {
  return typeof rule.match === 'string' ? text.includes(rule.match) : rule.match.test(text);
}

/** The first rule matching the name or the full command line, or undefined. */
export function lookupKnownProcess(name: unknown, command: unknown): KnownProcessRule | undefined {
  const n = typeof name === 'string' ? name : '';
  const c = typeof command === 'string' ? command : '';
  for (const rule of KNOWN_PROCESSES) {
    if (ruleMatches(rule, n) || ruleMatches(rule, c)) return rule;
  }
  return undefined;
}

/**
 * `lookupKnownProcess` for one scan after another: a machine's command lines barely
 * change between scans, so each (name, command) is matched against the table once
 * and its answer reused while it keeps appearing. Answers no scan asked for since
 * the previous one are dropped, so the memory follows the process list.
 */
export class KnownProcessMemo {
  private readonly answers = new Map<string, MemoEntry>();
  private scan = 0;

  lookup(name: string, command: string): KnownProcessRule | undefined {
    let entry = this.answers.get(command);
    if (entry === undefined || entry.name !== name) {
      entry = { name, rule: lookupKnownProcess(name, command), scan: this.scan };
      this.answers.set(command, entry);
    }
    entry.scan = this.scan;
    return entry.rule;
  }

  /** Starts the next scan: answers not asked for in the one that ends are dropped. */
  nextScan(): void {
    this.answers.forEach((entry, command) => {
      if (entry.scan !== this.scan) this.answers.delete(command);
    });
    this.scan++;
  }
}

// Keyed by the command line; the name comes from it, so it nearly always matches.
interface MemoEntry {
  name: string;
  rule: KnownProcessRule | undefined;
  /** The last scan that asked for it. */
  scan: number;
}
