// One HTTP request to a Zarn2's upload port, answered once its whole answer has arrived. Every request
// of one push shares one kept-alive connection, the only one the push may hold.
import type { FileHandle } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import net, { type Socket } from 'node:net';
import type { UploadTarget } from '../../bridge/records';

/** Opens the TCP connection to the speaker's upload port. */
export type UploadDial = (ip: string, port: number) => Socket;

export const dialTcp: UploadDial = (ip, port) => net.connect({ host: ip, port });

export interface UploadAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface UploadRequest {
  method: 'PUT' | 'POST' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  /** Bytes count as sent at once; an open file, read from its start, counts each chunk as it is read. */
  body?: Uint8Array | { handle: FileHandle; size: number };
  idleMs: number;
  onSent?(bytes: number): void;
}

/** A speaker's answers are short JSON; one longer than this is no answer of a speaker's. */
export const ANSWER_LIMIT = 65_536;

export function uploadAgent(dial: UploadDial): http.Agent {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agent.createConnection = (options) => dial(String(options.host), Number(options.port));
  return agent;
}

export function sendUploadRequest(agent: http.Agent, target: UploadTarget, request: UploadRequest): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    let answer: UploadAnswer | null = null;
    // Whether the whole body has been handed to the request; an answer before that means the rest is dropped.
    let handedOver = false;
    let settled = false;
    const req = http.request({
      agent,
      host: target.ip,
      port: target.port,
      method: request.method,
      path: request.path,
      headers: { Host: `${target.ip}:${target.port}`, Authorization: `Bearer ${target.token}`, ...request.headers },
    });
    // A speaker may answer early and drop the rest of an upload: an answer that arrived whole stands.
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (!handedOver) req.destroy();
      if (answer) resolve(answer);
      else reject(err ?? new Error('no answer'));
    };
    req.setTimeout(request.idleMs, () => req.destroy(new Error('Zarn2 stopped answering')));
    req.on('error', finish);
    req.on('close', () => finish(null));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > ANSWER_LIMIT) req.destroy(new Error('Zarn2 answered at too great a length'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        answer = { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') };
        finish(null);
      });
      res.on('error', finish);
    });

    const body = request.body;
    if (body instanceof Uint8Array) {
      request.onSent?.(body.length);
      req.end(body);
      handedOver = true;
    } else if (body) {
      // The caller keeps the file open across tries and closes it.
      const stream = body.handle.createReadStream({ start: 0, autoClose: false });
      let read = 0;
      // Counted by bytes: the speaker can have the whole body and answer before the stream says it ended.
      stream.on('data', (chunk) => {
        read += chunk.length;
        if (read >= body.size) handedOver = true;
        request.onSent?.(chunk.length);
      });
      stream.on('error', (err) => req.destroy(err));
      req.on('close', () => stream.destroy());
      stream.pipe(req);
    } else {
      req.end();
      handedOver = true;
    }
  });
}
