// Pushing a packaged track to a Zarn2 on the LAN: "meta.dat", then "combi.mp4", each checked by the
// speaker's CRC-32 and length, then the commit. A half-sent track is removed again when the push fails.
import type { FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { UploadTarget } from '../../bridge/records';
import { COMBI_MAX_BYTES } from '../audio/combi';
import { openBundleFile } from '../bundle-files';
import { isUuid } from '../library/ids';
import type { Zarn2Package } from '../requests/zarn2-services';
import { checkUploadTarget, wifiSessionId } from '../requests/wifi-target';
import { META_DAT_MAX_BYTES } from './meta-dat';
import { dialTcp, sendUploadRequest, uploadAgent, type UploadAnswer, type UploadDial, type UploadRequest } from './upload-request';
import { isRawError } from '../plain-errors';

const IDLE_MS = 30_000;
/**
 * Replaces the 30 seconds for the DELETE after a failed push, because the caller's error waits for
 * that request to end.
 */
const CLEAN_UP_MS = 5_000;
/**
 * Counts attempts, not repeats: seven tries have six waits between them, so at the default 5
 * seconds one request can spend 30 seconds waiting.
 */
const TRIES = 7;
const PROGRESS_MS = 100;

export type UploadErrorCode = 'unreachable' | 'refused' | 'token' | 'busy';
export type UploadStep = 'meta' | 'combi' | 'commit';
export type WifiPushPhase = 'checking' | 'sending' | 'waiting' | 'adding';

export interface WifiPushProgress {
  phase: WifiPushPhase;
  /**
   * Bytes of both files together, held to `total`. It can go down, because a busy answer takes the
   * refused attempt's bytes off again.
   */
  sent: number;
  total: number;
}

export interface WifiPushResult {
  tid: number | null;
  otgIndex: number | null;
  sessionIndex: number | null;
  /**
   * True when the speaker turned down the session at commit. The push then resolves instead of
   * rejecting, the other fields are null and no DELETE is sent.
   */
  sessionRefused: boolean;
}

export interface WifiPushOptions {
  session?: string | null;
  onProgress?(progress: WifiPushProgress): void;
}

/**
 * `status` is not always one the speaker sent: 413 is also set here for a package over the size
 * limits, and 422 for an upload whose echoed checksum or length differs. It is absent when no
 * answer came or the id was refused.
 */
export class UploadError extends Error {
  constructor(
    readonly code: UploadErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const STATUS_ERRORS: Record<number, [UploadErrorCode, string]> = {
  400: ['refused', 'Zarn2 couldn’t make sense of the request. Its firmware and this app may be out of step — update both.'],
  401: ['token', 'Zarn2 didn’t accept this computer’s upload token.'],
  404: ['refused', 'Zarn2’s firmware can’t take tracks over Wi-Fi. Update it, or send over USB.'],
  409: ['refused', 'Part of the track went missing on Zarn2 before it could be added. Send it again.'],
  413: ['refused', 'This track is too big to send over Wi-Fi (Zarn2 takes up to 200 MB).'],
  422: ['refused', 'The track arrived damaged. Send it again.'],
  423: ['busy', 'That track is playing on Zarn2 right now. Skip to another one, then send it again.'],
  503: ['busy', 'Zarn2 stayed busy — it may be recording, or downloading from Zarncast. Try again in a minute.'],
  507: ['refused', 'Zarn2 is full. Make some room on it, then send it again.'],
};

export function uploadError(status: number, step: UploadStep, body: string): UploadError {
  // Must come before the table lookup: by the commit both files have passed the checksum
  // comparison, so the table's "arrived damaged" would blame the transfer for unreadable content.
  if (status === 422 && step === 'commit') return new UploadError('refused', 'Zarn2 couldn’t read the track once it arrived. Try re-analysing it, then send it again.', status);
  const known = STATUS_ERRORS[status];
  if (known) return new UploadError(known[0], known[1], status);
  // A status outside the table still gives a sentence, with at most 80 characters of the body: 500
  // with "oops" reads "Zarn2 answered 500 (oops)."
  return new UploadError('refused', body ? `Zarn2 answered ${status} (${body.slice(0, 80)}).` : `Zarn2 answered ${status}.`, status);
}

/** The wait before trying again after a busy answer: the header's seconds, held to 1 to 30, else 5. */
export function retryDelayMs(header: string | string[] | undefined): number {
  const first = Array.isArray(header) ? header[0] : header;
  const seconds = first === undefined || first.trim() === '' ? NaN : Number(first);
  // Written as a negated test so that NaN lands here too: a missing or blank header, a date, zero
  // and negative numbers all give 5 seconds.
  if (!(seconds > 0)) return 5_000;
  // "0.2" becomes 1000 ms, "12" becomes 12000 and "120" becomes 30000.
  return Math.min(30, Math.max(1, seconds)) * 1000;
}

/**
 * Eight lower-case hex digits, with leading zeros kept: 0x1a2b gives "00001a2b". The comparison in
 * `upload` relies on this form.
 */
const crcText = (crc: number) => (crc >>> 0).toString(16).padStart(8, '0');

async function fileCrc(handle: FileHandle): Promise<string> {
  let crc = 0;
  // Carries the running CRC from chunk to chunk, so the file is never held whole in memory.
  // `autoClose: false` leaves the handle open, since the same handle is read again for the upload.
  for await (const chunk of handle.createReadStream({ start: 0, autoClose: false })) crc = crc32(chunk as Buffer, crc);
  return crcText(crc);
}

/**
 * Text that is not JSON, or not an object, becomes an empty object, so callers find missing fields
 * instead of handling a parse error.
 */
function objectOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Pushes to one speaker run one at a time; an address leaves the map when its last push has ended.
const chains = new Map<string, Promise<void>>();

function onChain<T>(ip: string, run: () => Promise<T>): Promise<T> {
  // Waits on the previous push's tail, which never rejects, so one failed push does not stop those
  // queued behind it.
  const mine = (chains.get(ip) ?? Promise.resolve()).then(run);
  const tail = mine.then(
    () => undefined,
    () => undefined,
  );
  chains.set(ip, tail);
  void tail.then(() => {
    // With A running and B queued, the map already holds B's tail when A ends, so the entry stays.
    // Deleting it then would let a third push start beside B.
    if (chains.get(ip) === tail) chains.delete(ip);
  });
  return mine;
}

export function pushTrackOverWifi(target: UploadTarget, pkg: Zarn2Package, options: WifiPushOptions = {}, dial: UploadDial = dialTcp): Promise<WifiPushResult> {
  // Turns what the two checks throw into a rejection, so callers have one failure path, and a bad
  // target or session never joins the queue.
  try {
    const checked = checkUploadTarget(target);
    const session = wifiSessionId(options.session);
    return onChain(checked.ip, () => push(checked, pkg, session, options.onProgress, dial));
  } catch (err) {
    return Promise.reject(err);
  }
}

async function push(target: UploadTarget, pkg: Zarn2Package, session: string | null, onProgress: WifiPushOptions['onProgress'], dial: UploadDial): Promise<WifiPushResult> {
  const id = pkg.trackId.toLowerCase();
  if (!isUuid(id) || !id.startsWith('0d')) {
    throw new UploadError('refused', 'This track has a Zarncast id, not one made on this computer, so Zarn2 won’t take it over Wi-Fi.');
  }
  // Borrows the speaker's "too big" answer before anything is opened or sent.
  if (pkg.metaBytes.length > META_DAT_MAX_BYTES || pkg.combiSize > COMBI_MAX_BYTES) throw uploadError(413, 'meta', '');
  const combi = await openBundleFile(pkg.bundleDir, pkg.combiPath, 'combi');
  try {
    // The `await` matters: without it the `finally` would close the file while it is still being
    // uploaded.
    return await send(target, pkg, combi.handle, session, onProgress, dial);
  } finally {
    await combi.handle.close().catch(() => undefined);
  }
}

/** The push itself, over the package's combi file opened by the bundle reader. */
async function send(target: UploadTarget, pkg: Zarn2Package, combi: FileHandle, session: string | null, onProgress: WifiPushOptions['onProgress'], dial: UploadDial): Promise<WifiPushResult> {
  const id = pkg.trackId.toLowerCase();
  const total = pkg.metaBytes.length + pkg.combiSize;
  let sent = 0;
  let lastReport = -Infinity;
  // Holds back only 'sending' reports less than 100 ms after the last report of any phase. Reports
  // due at 0, 40, 90 and 120 ms go out at 0 and 120.
  const report = (phase: WifiPushPhase) => {
    const now = Date.now();
    if (phase === 'sending' && now - lastReport < PROGRESS_MS) return;
    lastReport = now;
    onProgress?.({ phase, sent: Math.min(sent, total), total });
  };

  report('checking');
  const metaCrc = crcText(crc32(pkg.metaBytes));
  // The checksum travels in the request's header, so the whole file has to be read once before its
  // upload starts.
  const combiCrc = await fileCrc(combi);

  const agent = uploadAgent(dial);
  const request = (req: Omit<UploadRequest, 'idleMs'>, idleMs = IDLE_MS) => sendUploadRequest(agent, target, { ...req, idleMs });
  // Repeats a request only on 503. Other statuses go back to the caller at once, and a request
  // that fails without an answer ends the push as 'unreachable'.
  const withRetries = async (req: Omit<UploadRequest, 'idleMs'>): Promise<UploadAnswer> => {
    for (let attempt = 1; ; attempt++) {
      const from = sent;
      let answer: UploadAnswer;
      try {
        answer = await request(req);
      } catch (err) {
        // A socket's own text ("connect ECONNREFUSED 10.0.0.7:80") is no sentence: its code says enough.
        const reason = isRawError(err) ? (err as { code: string }).code : err instanceof Error && err.message ? err.message : 'no answer';
        throw new UploadError('unreachable', `Couldn’t reach Zarn2 at ${target.ip} over Wi-Fi. Check this computer is on the same network as Zarn2. (${reason})`);
      }
      // The seventh 503 is returned like any other answer, and the caller turns it into the 'busy'
      // error.
      if (answer.status !== 503 || attempt === TRIES) return answer;
      // After 2,000 bytes of meta, a combi attempt refused 5,000,000 bytes in goes back to 2,000,
      // so the next try does not count them twice.
      sent = from;
      report('waiting');
      await sleep(retryDelayMs(answer.headers['retry-after']));
    }
  };
  const upload = async (step: 'meta' | 'combi', file: string, body: UploadRequest['body'], length: number, crc: string) => {
    const answer = await withRetries({
      method: 'PUT',
      path: `/track/${id}/${file}`,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length), 'X-CRC32': crc },
      body,
      onSent: (bytes) => {
        sent += bytes;
        report('sending');
      },
    });
    if (answer.status !== 200) throw uploadError(answer.status, step, answer.body);
    const got = objectOf(answer.body);
    // A 200 is not enough: the answer must repeat the checksum and the byte count. A missing or
    // different value counts as a damaged upload.
    if (typeof got.crc !== 'string' || got.crc.toLowerCase() !== crc || got.bytes !== length) throw uploadError(422, step, '');
  };

  // Every failure from here on comes after the first request has started.
  try {
    await upload('meta', 'meta.dat', pkg.metaBytes, pkg.metaBytes.length, metaCrc);
    await upload('combi', 'combi.mp4', { handle: combi, size: pkg.combiSize }, pkg.combiSize, combiCrc);
    // Makes the 'adding' report show the full total, whatever the byte callbacks added up to.
    sent = total;
    report('adding');
    const answer = await withRetries({
      method: 'POST',
      path: `/track/${id}/commit`,
      headers: { 'Content-Length': '0', ...(session ? { 'X-Session': session } : {}) },
    });
    // Has to precede the general status check, where a 409 means that part of the track went
    // missing. Only the body's `error` of "session" tells the two apart.
    if (answer.status === 409 && session && objectOf(answer.body).error === 'session') {
      return { tid: null, otgIndex: null, sessionIndex: null, sessionRefused: true };
    }
    if (answer.status !== 200) throw uploadError(answer.status, 'commit', answer.body);
    const got = objectOf(answer.body);
    return { tid: numberOrNull(got.tid), otgIndex: numberOrNull(got.otgIndex), sessionIndex: session ? numberOrNull(got.sessionIndex) : null, sessionRefused: false };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // No clean-up is tried when the speaker has just refused the token or could not be reached.
    if (code !== 'token' && code !== 'unreachable') {
      // Awaited before the error goes on, so the next queued push to this speaker starts after the
      // clean-up. Its own failure is swallowed to keep the original error.
      await request({ method: 'DELETE', path: `/track/${id}`, headers: { 'Content-Length': '0' } }, CLEAN_UP_MS).catch(() => undefined);
    }
    throw err;
  } finally {
    // Comes last because the DELETE above still goes through this agent.
    agent.destroy();
  }
}
