import { createPageSender } from '../index.js';
import type { MessageListener, PageMessaging, PageSender, RequestHandler, Unsubscribe } from '../index.js';

export interface SentPush {
  event: string;
  payload: unknown;
}

/** Page messaging in memory: handlers by op, listeners by channel, and every push the core sent. */
export class FakePages implements PageMessaging {
  readonly pushes: SentPush[] = [];
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly current: () => PageSender | undefined) {}

  handle(op: string, handler: RequestHandler): Unsubscribe {
    this.handlers.set(op, handler);
    return () => {
      if (this.handlers.get(op) === handler) this.handlers.delete(op);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry: MessageListener = (sender, args) => listener(sender, args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  push(event: string, payload: unknown): boolean {
    if (this.current() === undefined) return false;
    this.pushes.push({ event, payload });
    return true;
  }

  isCurrentPage(sender: PageSender): boolean {
    const current = this.current();
    return current !== undefined && current === sender;
  }

  hasPage(): boolean {
    return this.current() !== undefined;
  }

  /** Ops that have a handler now. */
  handledOps(): string[] {
    return [...this.handlers.keys()];
  }

  /** Number of one-way listeners on a channel now. */
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** A request from `sender`, answered as a real host would: once, a throwing handler failing the call. */
  async request(sender: PageSender, op: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (!handler) throw new Error(`no handler for ${op}`);
    return await handler(sender, args);
  }

  send(sender: PageSender, channel: string, args: readonly unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(sender, args);
  }
}

/** A test playing one page: the current popover page or a stranger. */
export class FakePageClient {
  constructor(
    private readonly pages: FakePages,
    private readonly sender: () => PageSender,
  ) {}

  /** The identity this client sends as. */
  get identity(): PageSender {
    return this.sender();
  }

  request(op: string, ...args: unknown[]): Promise<unknown> {
    return this.pages.request(this.sender(), op, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.pages.send(this.sender(), channel, args);
  }
}

/** A page the core never created: any other tab, an old page, an attacker. */
export function strangerClient(pages: FakePages): FakePageClient {
  const sender = createPageSender();
  return new FakePageClient(pages, () => sender);
}
