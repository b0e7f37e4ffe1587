// A small DevTools-protocol client over the pipe Chromium opens with --remote-debugging-pipe:
// we write NUL-terminated JSON messages to its fd 3 and read its answers and events from its fd 4.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
// Answers are whatever the protocol gives for a method; callers read the fields they asked for.
export type CdpResult = any;

interface Pending {
  resolve(value: CdpResult): void;
  reject(err: Error): void;
  /**
   * Kept so that an error can name its command, since answers are matched by id alone.
   */
  method: string;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

/** One protocol session: the browser itself, or a target attached in flat mode. Emits each event by its method name. */
export class CdpSession extends EventEmitter {
  constructor(private readonly pipe: CdpPipe, readonly sessionId: string | undefined) {
    super();
  }

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    return this.pipe.send(method, params, this.sessionId);
  }
}

export class CdpPipe extends EventEmitter<{ close: [] }> {
  readonly browser: CdpSession;
  /**
   * One count serves all sessions, so an id is enough to find the waiting command whichever
   * session sent it.
   */
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private sessions = new Map<string, CdpSession>();
  /**
   * Pieces of a message whose closing NUL hasn't arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    this.browser = new CdpSession(this, undefined);
    // The end of the input and an error on either stream all lead to shut(), which acts only the
    // first time.
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  /** The session of a target attached with `flatten: true`. */
  session(sessionId: string): CdpSession {
    // The same id gives the same object, so listeners added by one caller hear what dispatch()
    // emits. Events for a session nobody has asked for here are dropped.
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  /**
   * The promise settles when the answer comes or the pipe shuts; there is no time limit of its
   * own, so callers that need one must add it.
   */
  send(method: string, params: CdpParams, sessionId?: string): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser has gone'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Entered before the write, so the answer always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(message + '\0');
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Chunks may end anywhere. With {"id":1} NUL {"id" in one chunk and :2} NUL in the next, the
   * first is dispatched at once and {"id" waits to be joined to the rest. Raw bytes are joined
   * before decoding, so a character split between chunks comes out whole.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      // Text that isn't JSON is skipped, and reading goes on with the next message.
      return;
    }
    // A numeric id marks an answer; anything else with a method is an event.
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const target = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    target?.emit(message.method, message.params ?? {});
    // Forgotten only after the event has been emitted. The detached session's id is in the params;
    // the message's own sessionId names the session that hears of it.
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
      this.sessions.delete(message.params.sessionId);
    }
  }

  private shut(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so a send() made in response is refused at once and
    // doesn't wait in `pending` for good.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'the browser has gone'));
    this.pending.clear();
    this.emit('close');
  }
}
