// The main process's end of the bridge: a WebSocket on the loopback server that only the window's page can use.
// The page proves itself with the per-launch secret it got through the DevTools pipe; everything else is closed.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
// ws unmasks the page's frames with bufferutil when it loads (kept outside the bundle), else in a
// JavaScript loop that holds the main thread 40 ms for every 10 MB.
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isPushName, type PushName, type PushValue } from '../bridge/channels';
import { decodeFrame, encodeFrame, encodeFrameInSlices, isLongFrame, joinPushFrames, PIECE_BYTES, PiecedFrame, PieceSender, piecesOf, type AnswerFrame } from '../bridge/wire';
import type { AppServices, CoreServices, ShellServiceName } from './app-services';
import { fileDialogs } from './file-dialogs';
import { reveal } from '../platform/reveal';
import { ConfirmExchange } from './confirm';
import { registerIpc, Registry } from './registry';
import { paceSlices, sliceClock } from './slices';

export const BRIDGE_PATH = '/bridge';
/** Whole files (previews, takes, packages) cross in one frame; far beyond that is not the page. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;
/** The hello is one short text; until it is said, nothing larger is read. */
export const HELLO_FRAME_BYTES = 1024;
/** Sockets that have not said the hello yet; a new one beyond this closes the oldest. */
export const MAX_STRANGERS = 4;
const HELLO_MS = 10_000;
/** Pushes one frame carries at most; a longer burst goes in several, each handled by the page in one go. */
export const PUSHES_PER_FRAME = 250;
/**
 * Frames of pushes a page may have received and not yet handled. The rest wait here, and the frames
 * after them (answers too) with them; long runs wait for them between their slices. So a burst of
 * pushes never queues more in the page than it handles in a few milliseconds, ahead of every answer.
 */
export const PUSH_FRAMES_AHEAD = 2;

/** What goes to one page, in order: answers, and pushes still open to more of them until sent. */
interface PageLine {
  queue: ({ answer: Uint8Array; steps: boolean } | { pushes: Uint8Array[] })[];
  /** Frames of pushes sent, and heard by the page. */
  sent: number;
  heard: number;
  /** Long answers crossing to the page in pieces. */
  pieces: PieceSender;
  /** Long requests coming in pieces, by their key, and the bytes of them so far. */
  coming: Map<number, { whole: PiecedFrame; bytes: number }>;
  /** Per group of channels, the requests waiting for one before them still coming in pieces. */
  held: Map<string, Promise<void>>;
}

/** Long requests one page may be sending at once. */
const COMING_AT_ONCE = 16;


/**
 * Lets the authenticated page send whole files. ws reads its frame limit from the receiver's field
 * for every frame header, and offers no public way to change it per socket.
 */
function allowLargeFrames(ws: WebSocket): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (typeof receiver?._maxPayload === 'number') receiver._maxPayload = MAX_FRAME_BYTES;
  else console.error('bridge: this ws version keeps its frame limit elsewhere; the page can send only short frames');
}

/** The part of the loopback server the bridge rides on. */
export interface BridgeHost {
  origin: string;
  port: number;
  server: http.Server;
}

export interface BridgeOptions {
  /** The built page script; by default the one built beside the main bundle. */
  script?: string;
  platform?: string;
}

/** What the page script is given; it keeps it in its closure. */
export interface BridgePageConfig {
  origin: string;
  url: string;
  secret: string;
  platform: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function readBuiltScript(): string | undefined {
  try {
    return readFileSync(new URL('../bridge/bridge-script.js', import.meta.url), 'utf8');
  } catch {
    return undefined;
  }
}

function asBytes(data: RawData): Uint8Array {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'Something went wrong.';
}

/** The group of a channel: the requests of one group keep the order the page asked them in. */
const groupOf = (channel: string) => channel.split('.')[0];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Bridge {
  readonly registry = new Registry();
  private readonly confirms: ConfirmExchange;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HELLO_FRAME_BYTES, perMessageDeflate: false });
  private readonly pages = new Map<WebSocket, PageLine>();
  /** Runs waiting for every page to have only a few frames of pushes unheard. */
  private caughtUpWaiters: (() => void)[] = [];
  private readonly unpace: () => void;
  private pieceKeys = 0;
  /** Push frames made in this turn, still to go out. */
  private readonly unsent: Uint8Array[] = [];
  /** Sockets still to say the hello, oldest first. */
  private readonly strangers = new Set<WebSocket>();
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly secretDigest = digest(this.secret);
  private readonly host: string;
  private readonly script: string | undefined;

  constructor(private readonly server: BridgeHost, private readonly options: BridgeOptions = {}) {
    this.host = `127.0.0.1:${server.port}`;
    this.script = options.script ?? readBuiltScript();
    this.confirms = new ConfirmExchange({ present: () => this.pages.size > 0, ask: (q) => this.push('dialog.confirm', q) });
    server.server.on('upgrade', this.onUpgrade);
    this.unpace = paceSlices(this.caughtUp);
  }

  /** The script to install into the page before its own, or nothing when it was not built. */
  initScript(): string | undefined {
    if (this.script === undefined) return undefined;
    const config: BridgePageConfig = {
      origin: this.server.origin,
      url: `ws://${this.host}${BRIDGE_PATH}`,
      secret: this.secret,
      platform: this.options.platform ?? process.platform,
    };
    return `(function (zarnBridgeConfig) {\n${this.script}\n})(${JSON.stringify(config)});`;
  }

  /** Sent to the authenticated page; dropped while there is none. */
  push<P extends PushName>(name: P, value?: PushValue<P>): void;
  push(name: string, value?: unknown): void;
  push(name: string, value?: unknown): void {
    if (!isPushName(name)) {
      console.error(`bridge: no push named "${name}"`);
      return;
    }
    if (this.pages.size === 0) return;
    // Written now: the caller may change the record once this returns.
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ push: name, value });
    } catch (err) {
      console.error(`bridge: push "${name}" could not be encoded:`, messageOf(err));
      return;
    }
    this.unsent.push(frame);
    if (this.unsent.length === 1) queueMicrotask(this.sendPushes);
  }

  /**
   * Sends the pushes made so far in this turn, several to a frame. Chromium takes about a tenth of a
   * millisecond over each frame it hands the page, so a burst of single pushes (a make of thousands of
   * files) queued seconds of frames ahead of every answer.
   */
  private readonly sendPushes = (): void => {
    const made = this.unsent.splice(0);
    if (made.length === 0 || this.pages.size === 0) return;
    for (const [ws, line] of this.pages) {
      // Pushes still waiting for the page take the new ones in with them.
      for (const frame of made) {
        const last = line.queue.at(-1);
        if (last && 'pushes' in last && last.pushes.length < PUSHES_PER_FRAME) last.pushes.push(frame);
        else line.queue.push({ pushes: [frame] });
      }
      this.flush(ws, line);
    }
  };

  /** Sends what the page's line holds, up to a frame of pushes the page has too many unheard for. */
  private flush(ws: WebSocket, line: PageLine): void {
    while (line.queue.length > 0) {
      const next = line.queue[0];
      if ('pushes' in next && line.sent - line.heard >= PUSH_FRAMES_AHEAD && ws === this.lead()) break;
      line.queue.shift();
      let bytes: Uint8Array;
      if ('pushes' in next) {
        line.sent++;
        bytes = next.pushes.length === 1 ? next.pushes[0] : joinPushFrames(next.pushes);
      } else if (next.answer.length > PIECE_BYTES) {
        // A long answer crosses in pieces, a few ahead at a time, and every other frame between them.
        const key = ++this.pieceKeys;
        line.pieces.start(key, piecesOf(key, next.answer, next.steps));
        continue;
      } else bytes = next.answer;
      if (ws.readyState === ws.OPEN) ws.send(bytes);
    }
    this.wakeCaughtUp();
  }


  /** Settles once the page has no pushes waiting to be sent to it. */
  private readonly caughtUp = (): Promise<void> =>
    this.isCaughtUp() ? Promise.resolve() : new Promise<void>((resolve) => this.caughtUpWaiters.push(resolve));

  private isCaughtUp(): boolean {
    const lead = this.lead();
    return !lead || !this.pages.get(lead)!.queue.some((f) => 'pushes' in f);
  }

  /**
   * The page that said its hello last: the window's document. A document the window left can keep
   * its socket open for a while, frozen; it is sent everything at once, as it hears nothing.
   */
  private lead(): WebSocket | undefined {
    let last: WebSocket | undefined;
    for (const ws of this.pages.keys()) last = ws;
    return last;
  }

  private wakeCaughtUp(): void {
    if (this.caughtUpWaiters.length === 0 || !this.isCaughtUp()) return;
    for (const wake of this.caughtUpWaiters.splice(0)) wake();
  }

  /** Registers every handler against start-up's services, completed with the bridge's own. */
  registerIpc(core: CoreServices): void {
    const shell: Pick<AppServices, ShellServiceName> = {
      confirm: this.confirm,
      answerConfirm: this.answerConfirm,
      reveal,
      ...fileDialogs,
      peaksProgress: (record) => this.push('peaks.progress', record),
      prepareProgress: (record) => this.push('devices.prepareProgress', record),
      reclaimProgress: (record) => this.push('reclaim.progress', record),
      wifiProgress: (record) => this.push('zarn2.wifiProgress', record),
    };
    registerIpc(this.registry, { ...core, ...shell });
  }

  readonly confirm = (title: string, message: string, ok: string): Promise<boolean> => this.confirms.confirm(title, message, ok);
  readonly answerConfirm = (id: string, answer: unknown): void => this.confirms.answerConfirm(id, answer);

  hasPage(): boolean {
    return this.pages.size > 0;
  }

  async close(): Promise<void> {
    this.unpace();
    this.server.server.off('upgrade', this.onUpgrade);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private readonly onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    // Exact names only: another host name resolving here, or another origin, is someone else's page.
    if (path !== BRIDGE_PATH || req.headers.host !== this.host || req.headers.origin !== this.server.origin) {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  };

  private attach(ws: WebSocket): void {
    let authenticated = false;
    const hello = setTimeout(() => ws.close(1008, 'no hello'), HELLO_MS);
    // The page says its hello as soon as it is connected; the sockets that wait longest are not it.
    for (const stranger of this.strangers) {
      if (this.strangers.size < MAX_STRANGERS) break;
      this.strangers.delete(stranger);
      stranger.terminate();
    }
    this.strangers.add(ws);
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(hello);
      this.strangers.delete(ws);
      if (this.pages.delete(ws) && this.pages.size === 0) this.confirms.pageGone();
      // The page before it leads again, with what waited for this one.
      const lead = this.lead();
      if (lead) this.flush(lead, this.pages.get(lead)!);
      this.wakeCaughtUp();
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return ws.close(1003, 'binary frames only');
      let frame: unknown;
      try {
        frame = decodeFrame(asBytes(data));
      } catch {
        return ws.close(1007, 'not a bridge frame');
      }
      if (!authenticated) {
        clearTimeout(hello);
        this.strangers.delete(ws);
        if (!this.isHello(frame)) return ws.close(1008, 'refused');
        allowLargeFrames(ws);
        authenticated = true;
        const send = (bytes: Uint8Array) => ws.readyState === ws.OPEN && ws.send(bytes);
        this.pages.set(ws, { queue: [], sent: 0, heard: 0, pieces: new PieceSender(send), coming: new Map(), held: new Map() });
        // The page before it leads no more: what waited for it goes now.
        for (const [other, line] of this.pages) if (other !== ws) this.flush(other, line);
        return;
      }
      const line = this.pages.get(ws);
      if (line && isRecord(frame) && typeof frame.heard === 'number') {
        line.heard = Math.min(line.sent, Math.max(line.heard, frame.heard));
        return this.flush(ws, line);
      }
      if (!line) return;
      if (isRecord(frame) && typeof frame.pieceHeard === 'number') return line.pieces.heard(frame.pieceHeard);
      if (isRecord(frame) && typeof frame.piece === 'number') return this.onPiece(ws, line, frame);
      // A request waits for one of its group still coming in pieces: the page asked them in that order.
      const group = isRecord(frame) && typeof frame.channel === 'string' ? groupOf(frame.channel) : '';
      const before = line.held.get(group);
      if (before) return this.hold(line, group, before.then(() => this.onRequest(ws, frame)));
      this.onRequest(ws, frame);
    });
  }

  private isHello(frame: unknown): boolean {
    if (!isRecord(frame) || typeof frame.hello !== 'string') return false;
    return timingSafeEqual(digest(frame.hello), this.secretDigest);
  }

  /**
   * A piece of a long request: read as it comes, the next asked for, the request handled once whole.
   * Requests of other groups are handled meanwhile; those of its own wait for it.
   */
  private onPiece(ws: WebSocket, line: PageLine, piece: Record<string, unknown>): void {
    const key = piece.piece as number;
    if (!(piece.bytes instanceof Uint8Array)) return ws.close(1007, 'not a bridge frame');
    let coming = line.coming.get(key);
    if (!coming) {
      if (line.coming.size >= COMING_AT_ONCE) return ws.close(1008, 'too many long requests');
      coming = { whole: new PiecedFrame(piece.steps === true), bytes: 0 };
      line.coming.set(key, coming);
      const group = typeof piece.channel === 'string' ? groupOf(piece.channel) : '';
      const before = line.held.get(group) ?? Promise.resolve();
      const { whole } = coming;
      this.hold(
        line,
        group,
        before.then(() =>
          whole.frame.then(
            (frame) => this.onRequest(ws, frame),
            () => ws.close(1007, 'not a bridge frame'),
          ),
        ),
      );
    }
    coming.bytes += piece.bytes.length;
    // All that is still coming counts against the one limit, as one frame of it would.
    let total = 0;
    for (const c of line.coming.values()) total += c.bytes;
    if (total > MAX_FRAME_BYTES) return ws.close(1009, 'frame too long');
    coming.whole.give(piece.bytes, piece.last === true);
    if (piece.last === true) line.coming.delete(key);
    else ws.send(encodeFrame({ pieceHeard: key }));
  }

  /** Makes `turn` the last of the group's held requests, until it is done. */
  private hold(line: PageLine, group: string, turn: Promise<void>): void {
    line.held.set(group, turn);
    void turn.then(() => {
      if (line.held.get(group) === turn) line.held.delete(group);
    });
  }

  private onRequest(ws: WebSocket, frame: unknown): void {
    if (!isRecord(frame) || typeof frame.id !== 'number') return ws.close(1007, 'not a request');
    const id = frame.id;
    if (typeof frame.channel !== 'string' || !Array.isArray(frame.args)) {
      return void this.answer(ws, 'request', { id, error: 'That isn’t a request the app understands.' });
    }
    const channel = frame.channel;
    this.registry.answer(channel, frame.args).then(
      (value) => this.answer(ws, channel, { id, value }),
      (err: unknown) => this.answer(ws, channel, { id, error: messageOf(err) }),
    );
  }

  private async answer(ws: WebSocket, channel: string, frame: AnswerFrame): Promise<void> {
    // The pushes made before the answer reach the page before it.
    this.sendPushes();
    if (!this.pages.has(ws) || ws.readyState !== ws.OPEN) return;
    let bytes: Uint8Array;
    const steps = isLongFrame(frame);
    try {
      bytes = steps ? await encodeFrameInSlices(frame, sliceClock()) : encodeFrame(frame);
    } catch (err) {
      console.error(`bridge: the answer to "${channel}" could not be encoded:`, messageOf(err));
      bytes = encodeFrame({ id: frame.id, error: 'The app couldn’t send its answer to the page.' });
    }
    const line = this.pages.get(ws);
    if (!line) return;
    this.sendPushes();
    line.queue.push({ answer: bytes, steps });
    this.flush(ws, line);
  }
}

export function createBridge(server: BridgeHost, options?: BridgeOptions): Bridge {
  return new Bridge(server, options);
}
