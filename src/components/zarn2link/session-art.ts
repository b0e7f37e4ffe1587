// A session's picture over Bluetooth: the checks on its bytes, its CRC-32, and the push that sends it in acknowledged
// windows. The push is a pure decision object; the link carries out each step it gives.
import { SESSION_ART_DATA_MAX, sessionArtPutAbortFrame, sessionArtPutDataFrame, sessionArtPutEndFrame } from './sessions-protocol';
import { sessionStatusText, SessionStatus } from './session-words';
import { stallReason, TransferTracker } from './transfer-tracker';

/**
 * Limits both directions: setSessionArt refuses a larger picture, and a pull fails when the
 * speaker announces one.
 */
export const SESSION_ART_MAX_BYTES = 98_304;

/**
 * Looks at the start and end markers alone, so a file cut short or with bytes after its end marker
 * fails, while the picture data between goes unchecked.
 */
export const isJpeg = (b: Uint8Array): boolean =>
  b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

/**
 * The remainder of each byte value, worked out once so that crc32() needs one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of IEEE 802.3, as zlib computes it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number, so >>> 0 is needed for the unsigned value. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

export class SessionArtPull extends TransferTracker {
  constructor(readonly stationId: string) {
    super();
  }
}

export type ArtPushStep =
  | { kind: 'ignore' }
  | { kind: 'send'; frames: Uint8Array[] }
  | { kind: 'end'; frame: Uint8Array }
  | { kind: 'done' }
  | { kind: 'error'; reason: string; abort: Uint8Array | null };

const IGNORE: ArtPushStep = { kind: 'ignore' };

/**
 * The phase runs starting, sending, ending, done. Answers that don't fit the phase are ignored,
 * and the caller must carry out each returned step, since the state has already moved on.
 */
export class SessionArtPush {
  readonly crc: number;
  /**
   * -1 until the speaker assigns a transfer, which also means there is nothing to abort.
   */
  xferId = -1;
  chunkSize = 0;
  window = 1;
  acked = 0;
  windowFrom = -1;
  sentTo = 0;
  heardSinceWindow = false;
  stalls = 0;
  phase: 'starting' | 'sending' | 'ending' | 'done' = 'starting';

  constructor(readonly stationId: string, readonly bytes: Uint8Array) {
    this.crc = crc32(bytes);
  }

  get total(): number {
    return this.bytes.length;
  }

  onReady(r: { xferId: number; status: number; chunkSize: number; window: number }): ArtPushStep {
    if (this.phase !== 'starting') return IGNORE;
    if (r.status !== SessionStatus.NONE) return this.error(sessionStatusText(r.status), false);
    // With chunks of 0 bytes windowAt() would never advance.
    if (r.chunkSize === 0) return this.error('Zarn2 offered no room to send into', false);
    this.xferId = r.xferId;
    this.chunkSize = Math.min(r.chunkSize, SESSION_ART_DATA_MAX);
    this.window = Math.max(1, r.window);
    this.phase = 'sending';
    return this.windowAt(0);
  }

  onAck(a: { xferId: number; status: number; nextOffset: number }): ArtPushStep {
    if (this.phase !== 'sending' || a.xferId !== this.xferId) return IGNORE;
    if (a.status !== SessionStatus.NONE) return this.error(sessionStatusText(a.status), true);
    if (a.nextOffset > this.total) return this.error('Zarn2 lost count of the picture', true);
    // Noted before the duplicate check: even a repeated acknowledgement shows the speaker is
    // listening, and onTimeout() then resends instead of ending.
    this.heardSinceWindow = true;
    if (a.nextOffset <= this.windowFrom) return IGNORE;
    // May lie inside the window just sent; the next one starts here, sending again whatever
    // followed it.
    this.acked = a.nextOffset;
    this.stalls = 0;
    return a.nextOffset === this.total ? this.end() : this.windowAt(a.nextOffset);
  }

  onResult(r: { xferId: number; status: number }): ArtPushStep {
    if (r.xferId !== this.xferId || this.phase === 'starting' || this.phase === 'done') return IGNORE;
    if (r.status !== SessionStatus.NONE) return this.error(sessionStatusText(r.status), false);
    if (this.phase !== 'ending') return this.error('Zarn2 finished before the picture had all arrived', true);
    this.phase = 'done';
    return { kind: 'done' };
  }

  onTimeout(): ArtPushStep {
    switch (this.phase) {
      case 'starting':
        return this.error('Zarn2 didn’t answer', false);
      case 'ending':
        return this.error('Zarn2 didn’t say whether it kept the picture', true);
      case 'sending':
        // Everything went out and nothing came back, so the end frame is tried and the speaker's
        // result decides.
        if (this.sentTo >= this.total && !this.heardSinceWindow) return this.end();
        this.stalls += 1;
        // Progress clears the count, so this is the fifth timeout without any.
        if (this.stalls >= 5) return this.error(stallReason(this.acked, this.total), true);
        return this.windowAt(this.acked);
      default:
        return IGNORE;
    }
  }

  private end(): ArtPushStep {
    this.phase = 'ending';
    return { kind: 'end', frame: sessionArtPutEndFrame(this.xferId) };
  }

  /**
   * With 1000 bytes, chunks of 200 and a window of 3, offset 0 gives frames at 0, 200 and 400 and
   * leaves sentTo at 600.
   */
  private windowAt(offset: number): ArtPushStep {
    this.windowFrom = offset;
    this.heardSinceWindow = false;
    const frames: Uint8Array[] = [];
    let at = offset;
    while (at < this.total && frames.length < this.window) {
      const to = Math.min(at + this.chunkSize, this.total);
      frames.push(sessionArtPutDataFrame(this.xferId, at, this.bytes.subarray(at, to)));
      at = to;
    }
    this.sentTo = at;
    return { kind: 'send', frames };
  }

  private error(reason: string, abort: boolean): ArtPushStep {
    // Decided before the phase becomes 'done', or no abort would go out.
    const tell = abort && this.xferId >= 0 && this.phase !== 'done';
    this.phase = 'done';
    return { kind: 'error', reason, abort: tell ? sessionArtPutAbortFrame(this.xferId) : null };
  }
}
