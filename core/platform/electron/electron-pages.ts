import type { VornLog } from '../../log/index.js';
import { createPageSender, type MessageListener, type PageMessaging, type PageSender, type RequestHandler, type Unsubscribe } from '../index.js';
import type { IpcMainEvent, IpcMainModule, WebContents } from './electron-types.js';
import { EVENT_CHANNEL, operationChannel, type PushMessage } from './ipc-channels.js';

function channelFor(op: string): string {
  const channel = operationChannel(op);
  if (channel === EVENT_CHANNEL) throw new Error(`"${op}" names the push channel, not an operation`);
  return channel;
}

/**
 * Page messaging over Electron's IPC. A sender is the webContents a message came
 * from (`event.sender`), mapped to one opaque identity per webContents; trust is
 * only ever decided by comparing it with the popover window's current page.
 */
export class ElectronPages implements PageMessaging {
  private readonly identities = new WeakMap<WebContents, PageSender>();
  private readonly handlers = new Map<string, RequestHandler>();

  constructor(
    private readonly ipcMain: IpcMainModule,
    /** The popover window's page now, if there is a window. */
    private readonly currentContents: () => WebContents | undefined,
    private readonly logger: VornLog,
  ) {}

  senderOf(contents: WebContents): PageSender {
    let sender = this.identities.get(contents);
    if (!sender) {
      sender = createPageSender();
      this.identities.set(contents, sender);
    }
    return sender;
  }

  handle(op: string, handler: RequestHandler): Unsubscribe {
    const channel = channelFor(op);
    // Electron refuses a second handler on a channel; ours replaces the first.
    if (this.handlers.has(op)) this.ipcMain.removeHandler(channel);
    this.handlers.set(op, handler);
    this.ipcMain.handle(channel, (event: IpcMainEvent, ...args: unknown[]) => handler(this.senderOf(event.sender), args));
    return () => {
      if (this.handlers.get(op) !== handler) return;
      this.handlers.delete(op);
      this.ipcMain.removeHandler(channel);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    const ipcChannel = channelFor(channel);
    const entry = (event: IpcMainEvent, ...args: unknown[]): void => {
      try {
        listener(this.senderOf(event.sender), args);
      } catch (e) {
        // Thrown here it would be an uncaught exception of the main process, which ends the app.
        this.logger.error(`[vorn] page message ${channel} failed:`, e);
      }
    };
    this.ipcMain.on(ipcChannel, entry);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.ipcMain.removeListener(ipcChannel, entry);
    };
  }

  push(event: string, payload: unknown): boolean {
    const contents = this.livePage();
    if (!contents) return false;
    const message: PushMessage = { event, payload };
    try {
      contents.send(EVENT_CHANNEL, message);
      return true;
    } catch (e) {
      // A payload IPC cannot copy, or a page gone between the check and the send.
      this.logger.warn(`[vorn] push ${event} not sent:`, e);
      return false;
    }
  }

  isCurrentPage(sender: PageSender): boolean {
    const contents = this.livePage();
    return contents !== undefined && this.identities.get(contents) === sender;
  }

  hasPage(): boolean {
    return this.livePage() !== undefined;
  }

  private livePage(): WebContents | undefined {
    const contents = this.currentContents();
    return contents && !contents.isDestroyed() ? contents : undefined;
  }
}
