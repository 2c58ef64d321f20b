// The messaging with one window's page: which execution context is the app's own, what the page
// sends through the binding, and what the core sends back, batched into few evaluations.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { errorMessage, failureInfo } from '../../common/errors.js';
import { decodePageMessage, encodeForPage } from './codec.js';
import type { CoreMessage, PageMessage } from './page/protocol.js';
import { APP_ORIGIN } from './serve.js';
import type { ConsoleMessage } from './types.js';

/** Pushes and replies go out in batches; one evaluation carries at most this many messages. */
const BATCH = 500;
/** One evaluation carries at most about this many characters (the pipe's capacity is 100 MiB). */
const BATCH_CHARS = 8 * 1024 * 1024;
/** A single message above this would endanger the browser; it is refused instead. */
export const MAX_MESSAGE_CHARS = 48 * 1024 * 1024;

const CONSOLE_LEVELS: Record<string, number> = {
  debug: 0,
  log: 1,
  info: 1,
  dir: 1,
  table: 1,
  trace: 1,
  timeEnd: 1,
  count: 1,
  warning: 2,
  assert: 3,
  error: 3,
};

interface ContextInfo {
  origin: string;
  isMain: boolean;
}

export interface PageChannelOwner {
  readonly bindingName: string;
  readonly receiverName: string;
  /** The frame id of the window's main frame (its target id). */
  mainFrameId(): string;
  isClosed(): boolean;
  /** A new document of the app began: the window queues its state for it first. */
  onAppDocument(): void;
  /** A message of the app's own page, with the context to answer in. */
  onMessage(message: PageMessage, contextId: number): void;
  onConsole(message: ConsoleMessage): void;
}

export class PageChannel {
  private session: CDPSession | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  private appContext: number | null = null;
  private readonly outgoing = new Map<number, string[]>();
  /** Pushes made while no app page is loaded; delivered to the next one. */
  private waiting: string[] = [];
  private flushScheduled = false;
  private inFlight: Promise<unknown> = Promise.resolve();

  constructor(private readonly owner: PageChannelOwner) {}

  /** Listens on the page session; its Runtime domain is enabled by the window. */
  attach(session: CDPSession): void {
    this.session = session;
    session.on('Runtime.executionContextCreated', (event) => this.onContext(event.context));
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
      if (this.appContext === event.executionContextId) this.appContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.appContext = null;
    });
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event));
    session.on('Runtime.consoleAPICalled', (event) => this.onConsole(event));
    session.on('Runtime.exceptionThrown', (event) => this.onException(event.exceptionDetails));
  }

  /** The window is gone: nothing more goes out. */
  close(): void {
    this.session = null;
    this.outgoing.clear();
    this.waiting = [];
  }

  private onContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    const isMain = aux?.isDefault === true && aux.frameId === this.owner.mainFrameId();
    this.contexts.set(context.id, { origin: context.origin, isMain });
    if (!isMain || context.origin !== APP_ORIGIN) return;
    this.appContext = context.id;
    // A new document: its script starts empty, so give it the window's state first.
    this.owner.onAppDocument();
    const waiting = this.waiting;
    this.waiting = [];
    for (const text of waiting) this.enqueue(context.id, text);
  }

  /** Only the main frame of the app's own origin may talk to the core. */
  private onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.owner.bindingName || this.owner.isClosed()) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context?.isMain || context.origin !== APP_ORIGIN) return;
    const message = decodePageMessage(event.payload);
    if (message) this.owner.onMessage(message, event.executionContextId);
  }

  reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    let text: string;
    try {
      text = encodeForPage(['reply', id, ok, value]);
    } catch (error) {
      text = encodeForPage([
        'reply',
        id,
        false,
        failureInfo(new Error(`The answer cannot be sent to the page: ${errorMessage(error)}`)),
      ]);
    }
    if (text.length > MAX_MESSAGE_CHARS) {
      const size = Math.round(text.length / 1048576);
      text = encodeForPage([
        'reply',
        id,
        false,
        failureInfo(new Error(`The answer is too large to send to the page (${size} MB)`)),
      ]);
    }
    this.enqueue(contextId, text);
    // A waiting page should not wait for the next turn; pushes queued before go out first.
    this.flushOutgoing();
  }

  /** The browser knows a dropped file's path; the page hands over the File it holds. */
  async filePath(contextId: number, fileId: number): Promise<string> {
    const session = this.session;
    if (!session) return '';
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.owner.receiverName)}].file(${fileId})`,
        contextId,
      });
      if (!result.objectId) return '';
      try {
        const info = await session.send('DOM.getFileInfo', { objectId: result.objectId });
        return info.path;
      } finally {
        void session
          .send('Runtime.releaseObject', { objectId: result.objectId })
          .catch(() => undefined);
      }
    } catch {
      return '';
    }
  }

  /** Pushes an event to the page; held for the next app page while none is loaded. */
  push(channel: string, args: unknown[]): void {
    let text: string;
    try {
      text = encodeForPage(['push', channel, args]);
    } catch (error) {
      throw new Error(`Cannot send '${channel}' to the page: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    if (text.length > MAX_MESSAGE_CHARS) {
      throw new Error(
        `Cannot send '${channel}' to the page: ${Math.round(text.length / 1048576)} MB is too large`,
      );
    }
    if (this.appContext === null) this.waiting.push(text);
    else this.enqueue(this.appContext, text);
  }

  /** A message of the layer's own to the current app page (title, menu, close guard). */
  control(message: CoreMessage): void {
    if (this.owner.isClosed() || this.appContext === null) return;
    this.enqueue(this.appContext, encodeForPage(message));
  }

  private enqueue(contextId: number, text: string): void {
    if (this.owner.isClosed()) return;
    const list = this.outgoing.get(contextId);
    if (list) list.push(text);
    else this.outgoing.set(contextId, [text]);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushOutgoing());
    }
  }

  private flushOutgoing(): void {
    this.flushScheduled = false;
    const session = this.session;
    if (!session || this.owner.isClosed()) {
      this.outgoing.clear();
      return;
    }
    const receiver = JSON.stringify(this.owner.receiverName);
    const sends: Promise<unknown>[] = [];
    for (const [contextId, texts] of this.outgoing) {
      let chunk: string[] = [];
      let chars = 0;
      const sendChunk = () => {
        if (chunk.length === 0) return;
        const expression = `globalThis[${receiver}].receive([${chunk.join(',')}])`;
        // A context that went away (reload, close) drops what was meant for it.
        sends.push(
          session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined),
        );
        chunk = [];
        chars = 0;
      };
      for (const text of texts) {
        const literal = JSON.stringify(text);
        if (chunk.length >= BATCH || (chars > 0 && chars + literal.length > BATCH_CHARS))
          sendChunk();
        chunk.push(literal);
        chars += literal.length;
      }
      sendChunk();
    }
    this.outgoing.clear();
    this.inFlight = Promise.all([this.inFlight, ...sends]);
  }

  /** Waits until what was handed over so far has reached the page (or was dropped). */
  async flush(): Promise<void> {
    while (this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
    await this.inFlight;
  }

  /** Evaluates in the current app page (or the page's default context before there is one). */
  async evaluate(expression: string, userGesture: boolean): Promise<unknown> {
    if (!this.session) throw new Error('The window is closed');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      userGesture,
      returnByValue: true,
      awaitPromise: true,
      ...(this.appContext !== null ? { contextId: this.appContext } : {}),
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  private onConsole(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const context = this.contexts.get(event.executionContextId);
    if (context && !context.isMain) return;
    const text = event.args
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === 'string'
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.description ?? arg.type),
      )
      .join(' ');
    const frame = event.stackTrace?.callFrames[0];
    this.owner.onConsole({
      level: CONSOLE_LEVELS[event.type] ?? 1,
      message: text,
      line: frame ? frame.lineNumber + 1 : 0,
      sourceId: frame?.url ?? '',
    });
  }

  private onException(details: Protocol.Runtime.ExceptionDetails): void {
    const description = details.exception?.description ?? details.text;
    this.owner.onConsole({
      level: 3,
      message: description,
      line: details.lineNumber + 1,
      sourceId: details.url ?? '',
    });
  }
}
