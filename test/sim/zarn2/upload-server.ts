// The simulated Zarn2's HTTP track upload, on loopback: PUT /track/<id>/meta.dat and /combi.mp4 with
// their CRC-32, POST /track/<id>/commit (optionally into a session), DELETE /track/<id>. Fault
// switches: a refused token, busy answers, a full speaker, a track that plays, a connection dropped
// part-way through a body, a slow commit. With a speaker model, a commit lands the track in it.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { crc32 } from 'node:zlib';
import type { SimZarn2Speaker } from './speaker-model';

export interface UploadLogEntry {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Body bytes the speaker received. */
  bytes: number;
  /** Which of the speaker's connections carried it, counted from 1. */
  connection: number;
}

export interface CommittedTrack {
  id: string;
  meta: Buffer;
  combi: Buffer;
  session: string | null;
}

export interface UploadFaults {
  /** Every request is answered 401. */
  refuseToken: boolean;
  /** The next this many requests are answered 503 with this "retry-after" (none when null). */
  busy: { count: number; retryAfter: string | null };
  /** The next combi upload has its connection closed after this many body bytes. */
  dropCombiAfter: number | null;
  /** The speaker reports one byte fewer than it got for the next upload of this file. */
  shortCount: 'meta.dat' | 'combi.mp4' | null;
  commitDelayMs: number;
  /** Uploads are answered 507: no room left. */
  full: boolean;
  /** The track that plays on the speaker now (besides the model's own), whose uploads are answered 423. */
  playing: string | null;
  /** The next upload of this file is answered at once, before its body is read; the rest is read and thrown away and the connection closed. */
  answerEarly: { part: 'meta.dat' | 'combi.mp4'; status: number } | null;
}

const LIMITS: Record<string, number> = { 'meta.dat': 65_536, 'combi.mp4': 209_715_200 };

export class UploadSpeaker {
  readonly log: UploadLogEntry[] = [];
  readonly committed: CommittedTrack[] = [];
  readonly faults: UploadFaults = { refuseToken: false, busy: { count: 0, retryAfter: null }, dropCombiAfter: null, shortCount: null, commitDelayMs: 0, full: false, playing: null, answerEarly: null };
  /** Sessions the speaker holds; a commit into another one is refused. */
  readonly sessions = new Set<string>();
  /** Files received but not committed, by track id. */
  readonly pending = new Map<string, Partial<Record<'meta.dat' | 'combi.mp4', Buffer>>>();
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private readonly sockets = new Set<Socket>();
  private readonly numbers = new WeakMap<Socket, number>();
  private otg = 0;
  port = 0;
  /** Connections the speaker has accepted so far. */
  accepted = 0;

  /** `host` is the "ip:port" the speaker reported to the page, which every request must name. */
  constructor(
    readonly token: string,
    public host: string,
    readonly model: SimZarn2Speaker | null = null,
  ) {
    this.server.on('connection', (socket) => {
      this.numbers.set(socket, ++this.accepted);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Listens on loopback, or on a test-made interface's address, which then is the host to name. */
  async start(ip = '127.0.0.1'): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, ip, resolve));
    this.port = (this.server.address() as AddressInfo).port;
    if (ip !== '127.0.0.1') this.host = `${ip}:${this.port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry: UploadLogEntry = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, bytes: 0, connection: this.numbers.get(req.socket) ?? 0 };
    this.log.push(entry);
    const answer = (status: number, body?: object, headers: Record<string, string> = {}) => {
      const text = body ? JSON.stringify(body) : '';
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), ...headers });
      res.end(text);
    };
    const match = /^\/track\/([0-9a-f-]{36})(?:\/(meta\.dat|combi\.mp4|commit))?$/.exec(entry.path);
    const length = Number(req.headers['content-length']);

    if (req.headers.host !== this.host) return answer(400, { error: 'host' });
    if (this.faults.refuseToken || req.headers.authorization !== `Bearer ${this.token}`) return answer(401, { error: 'token' });
    if (this.faults.busy.count > 0) {
      this.faults.busy.count--;
      const retry: Record<string, string> = this.faults.busy.retryAfter === null ? {} : { 'retry-after': this.faults.busy.retryAfter };
      return answer(503, { error: 'busy' }, retry);
    }
    if (!match) return answer(404, { error: 'path' });
    const [, id, part] = match;
    const plays = this.faults.playing === id || this.model?.seed?.trackId.toLowerCase() === id;
    if ((req.method === 'PUT' || req.method === 'POST') && plays) return answer(423, { error: 'playing' });

    if (req.method === 'DELETE' && !part) {
      this.pending.delete(id);
      return answer(200, {});
    }
    if (req.method === 'PUT' && (part === 'meta.dat' || part === 'combi.mp4')) {
      if (!(length <= LIMITS[part])) return answer(413, { error: 'size' });
      if (this.faults.full) return answer(507, { error: 'full' });
      const early = this.faults.answerEarly;
      if (early?.part === part) {
        this.faults.answerEarly = null;
        // Closing with the body unread would reset the connection and could lose the answer on its way.
        req.resume();
        res.on('finish', () => req.socket.end());
        return answer(early.status, { error: 'early' });
      }
      const drop = part === 'combi.mp4' ? this.faults.dropCombiAfter : null;
      if (drop !== null) this.faults.dropCombiAfter = null;
      const chunks: Buffer[] = [];
      for await (const chunk of req as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        entry.bytes += chunk.length;
        if (drop !== null && entry.bytes >= drop) {
          req.socket.destroy();
          return;
        }
      }
      const body = Buffer.concat(chunks);
      const crc = (crc32(body) >>> 0).toString(16).padStart(8, '0');
      if (req.headers['x-crc32'] !== crc) return answer(422, { error: 'crc' });
      const files = this.pending.get(id) ?? {};
      files[part] = body;
      this.pending.set(id, files);
      const short = this.faults.shortCount === part;
      if (short) this.faults.shortCount = null;
      return answer(200, { crc: crc.toUpperCase(), bytes: body.length - (short ? 1 : 0) });
    }
    if (req.method === 'POST' && part === 'commit') {
      await new Promise((resolve) => setTimeout(resolve, this.faults.commitDelayMs));
      const files = this.pending.get(id);
      if (!files?.['meta.dat'] || !files['combi.mp4']) return answer(409, { error: 'missing' });
      const session = typeof req.headers['x-session'] === 'string' ? req.headers['x-session'] : null;
      this.pending.delete(id);
      if (this.model) {
        const landed = this.model.landPushed(id, session);
        this.committed.push({ id, meta: files['meta.dat'], combi: files['combi.mp4'], session: landed.inSession ? session : null });
        if (session && !landed.inSession) return answer(409, { error: 'session' });
        return answer(200, { tid: landed.tid, otgIndex: landed.otgIndex, ...(session ? { sessionIndex: landed.sessionIndex } : {}) });
      }
      this.committed.push({ id, meta: files['meta.dat'], combi: files['combi.mp4'], session: session && this.sessions.has(session) ? session : null });
      if (session && !this.sessions.has(session)) return answer(409, { error: 'session' });
      const tid = this.committed.length;
      return answer(200, { tid, otgIndex: this.otg++, ...(session ? { sessionIndex: 0 } : {}) });
    }
    return answer(400, { error: 'method' });
  }
}
