// The page's `zarn`: installed before the page's own scripts, it keeps the socket and the secret in this closure
// and hands the page nothing but the frozen bridge object.
import { checkArgs } from './arg-types';
import { CHANNELS, type PushName, type RequestSpec, type SubscribeSpec } from './channels';
import { decodeFrame, encodeFrame, isLongFrame, PIECE_BYTES, PiecedFrame, PieceSender, piecesOf, pushesIn } from './wire';

declare const zarnBridgeConfig: { origin: string; url: string; secret: string; platform: string };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}
interface Listening {
  fn(value: unknown): void;
}

const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 3000;

function install(config: typeof zarnBridgeConfig): void {
  // Taken now, before page code could replace them.
  const Socket = WebSocket;
  const send = Function.prototype.call.bind(WebSocket.prototype.send) as (ws: WebSocket, data: Uint8Array) => void;

  let socket: WebSocket | null = null;
  let open = false;
  let retryMs = RETRY_FIRST_MS;
  let nextId = 1;
  /** Frames of pushes handled on this socket. */
  let heard = 0;
  const queued: Uint8Array[] = [];
  const waiting = new Map<number, Waiting>();
  /** Long answers coming in pieces, by their key. */
  const coming = new Map<number, PiecedFrame>();
  /** Long requests going in pieces, so that the requests after them can cross between the pieces. */
  const going = new PieceSender((bytes) => {
    if (socket) send(socket, bytes);
  });
  const listeners = new Map<string, Set<Listening>>();

  function connect(): void {
    const ws = new Socket(config.url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      send(ws, encodeFrame({ hello: config.secret }));
      open = true;
      heard = 0;
      coming.clear();
      going.clear();
      retryMs = RETRY_FIRST_MS;
      for (const frame of queued.splice(0)) send(ws, frame);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) receive(new Uint8Array(event.data));
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      const lost = [...waiting.values()];
      waiting.clear();
      for (const w of lost) w.reject(new Error('The app stopped answering: its connection to this window closed.'));
      setTimeout(connect, retryMs);
      retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    };
  }

  function receive(bytes: Uint8Array): void {
    let frame: Record<string, unknown>;
    try {
      frame = decodeFrame(bytes) as Record<string, unknown>;
    } catch {
      console.error('bridge: a frame from the app could not be read');
      return;
    }
    if (typeof frame.piece === 'number' && frame.bytes instanceof Uint8Array) return receivePiece(frame.piece, frame.bytes, frame.last === true, frame.steps === true);
    if (typeof frame.pieceHeard === 'number') return going.heard(frame.pieceHeard);
    handle(frame);
  }

  function receivePiece(key: number, bytes: Uint8Array, last: boolean, steps: boolean): void {
    let whole = coming.get(key);
    if (!whole) {
      const made = new PiecedFrame(steps);
      coming.set(key, (whole = made));
      made.frame.then(
        (frame) => handle(frame as Record<string, unknown>),
        () => console.error('bridge: a frame from the app could not be read'),
      );
    }
    whole.give(bytes, last);
    if (last) coming.delete(key);
    else if (open && socket) send(socket, encodeFrame({ pieceHeard: key }));
  }

  function handle(frame: Record<string, unknown>): void {
    const pushes = pushesIn(frame);
    if (pushes.length > 0) {
      for (const { push, value } of pushes) hear(push, value);
      // The app sends the next frames of a burst once the page has handled these.
      heard++;
      if (open && socket) send(socket, encodeFrame({ heard }));
      return;
    }
    const w = typeof frame.id === 'number' ? waiting.get(frame.id) : undefined;
    if (!w) return;
    waiting.delete(frame.id as number);
    if (typeof frame.error === 'string') w.reject(new Error(frame.error));
    else w.resolve(frame.value);
  }

  function hear(push: string, value: unknown): void {
    for (const l of [...(listeners.get(push) ?? [])]) {
      try {
        l.fn(value);
      } catch (err) {
        console.error(`bridge: a listener of "${push}" failed:`, err);
      }
    }
  }

  function request(channel: string, spec: RequestSpec, given: unknown[]): Promise<unknown> {
    const args = spec.fill ? spec.fill(given) : given;
    return new Promise((resolve, reject) => {
      // The app would refuse it with the same sentence, but only after megabytes crossed the socket
      // ahead of every request sent after it.
      const refusal = checkArgs(channel, spec.args, args);
      if (refusal) {
        reject(new Error(refusal));
        return;
      }
      const id = nextId++;
      let frame: Uint8Array;
      try {
        frame = encodeFrame({ id, channel, args });
      } catch {
        reject(new Error(`“${channel}” was given something that can’t be sent to the app.`));
        return;
      }
      waiting.set(id, { resolve, reject });
      if (!open || !socket) queued.push(frame);
      else if (frame.length > PIECE_BYTES) going.start(id, piecesOf(id, frame, isLongFrame(args), channel));
      else send(socket, frame);
    });
  }

  function subscribe(push: PushName, fn: unknown): () => void {
    if (typeof fn !== 'function') throw new TypeError('A listener must be a function.');
    const entry: Listening = { fn: fn as Listening['fn'] };
    let set = listeners.get(push);
    if (!set) listeners.set(push, (set = new Set()));
    const of = set;
    of.add(entry);
    return () => void of.delete(entry);
  }

  const zarn: Record<string, unknown> = { platform: config.platform };
  for (const [group, members] of Object.entries(CHANNELS)) {
    const calls: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(members) as [string, RequestSpec | SubscribeSpec][]) {
      calls[member] =
        spec.kind === 'request'
          ? (...args: unknown[]) => request(`${group}.${member}`, spec, args)
          : (fn: unknown) => subscribe(spec.push, fn);
    }
    zarn[group] = Object.freeze(calls);
  }
  Object.defineProperty(globalThis, 'zarn', { value: Object.freeze(zarn), enumerable: true, configurable: false, writable: false });
  connect();
}

// Documents of other origins (blank pages, error pages) get no bridge: the app would refuse them anyway.
if (location.origin === zarnBridgeConfig.origin) install(zarnBridgeConfig);
