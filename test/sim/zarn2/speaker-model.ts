// What a simulated Zarn2 holds and how it answers each command frame, byte for byte from the protocol's tables.
// Plain TypeScript without Node APIs, so it runs in vitest and, bundled, inside a page. The GATT front
// (gatt-front.ts) carries frames in and notifications out; this file knows nothing of Bluetooth.
import {
  BUTTON, CMD, FrameReader, FrameWriter, METADATA_TAG, NIL_UUID, PAD_STEM, REC_OP, RECORDER_ERROR, RECORDER_STATE,
  SCAN_STATUS, SESSION_FLAG, SESSION_OP, SESSION_STATUS, STEM_BIT, TRANSFER_END, WIFI_OP, WIFI_STATUS, ZARN_OP,
  bytesText, crc32, fillBytes, frame, textBytes, type SimRole,
} from './frames';

/**
 * The constructor hands out `tid` in list order from 1, and session rows point at tracks by `tid`,
 * not by `trackId`. A track whose `exists` is false is listed but PLAY_TRACK refuses it with
 * UNAVAILABLE_TRACK.
 */
export interface SimTrack {
  trackId: string;
  title: string;
  artist: string;
  durationMs: number;
  /** The speaker's number of the track. */
  tid: number;
  /** The track's audio is on the speaker. */
  exists: boolean;
  /**
   * Written as '#rrggbb': `sendNowPlaying` cuts the hex pairs at characters 1, 3 and 5, so a short
   * form would not parse.
   */
  colour?: string;
  /**
   * Sets the beat length in the play state. Giving any one of `bpm`, `key` and `tonality` also
   * adds all three columns to the track's row in a session page.
   */
  bpm?: number;
  key?: string;
  tonality?: string;
}

/**
 * `tid` says which track, `strid` says which row. The same track can stand in a session twice, and
 * then only `strid` tells the two rows apart.
 */
export interface SimRow { tid: number; strid: number }

export interface SimSession {
  id: string;
  name: string;
  /**
   * A mask of SESSION_FLAG bits. It decides which edits `onSession` lets through, so changing it
   * in a test changes what is refused as read-only.
   */
  flags: number;
  rows: SimRow[];
  /** The session's JPEG, or null without one. */
  art: Uint8Array | null;
}

/**
 * The name is the handle: delete and download look a take up by its exact name and use the first
 * match.
 */
export interface SimRecording { name: string; sizeBytes: number; durationMs: number; fatTimestamp: number }

/** `key` is the pairing key the speaker handed that host, when it paired through this speaker. */
export interface SimHost { hostId: number[]; label: string; key?: number[] }

/** How the user answers the speaker's pairing prompt: at once yes or no, later through `answerPairing`, or (old firmware) no prompt at all. */
export type SimPairAnswer = 'grant' | 'refuse' | 'wait' | 'ignore';

export interface SimNetwork { ssid: string; rssi: number; band: number; channel: number }

/** A speaker as a test describes it; every field is optional and JSON-safe, so a page can be given one. */
export interface SimZarn2Seed {
  name?: string;
  firmware?: string;
  serial?: string;
  uniqueId?: string;
  protocol?: { major: number; minor: number };
  batteryPct?: number;
  temperatureC?: number;
  storage?: { freeMB: number; totalMB: number };
  btAudioStatus?: number;
  /**
   * Laid over the defaults one by one, so `{ 6: 1 }` changes pref 6 and leaves the others as they
   * are.
   */
  prefs?: Record<number, number>;
  tracks?: Omit<SimTrack, 'tid'>[];
  /** Sessions by the track ids of their rows; `art` as a byte list. */
  sessions?: { id: string; name: string; flags: number; trackIds: string[]; art?: number[] }[];
  recordings?: SimRecording[];
  /** The track that plays (or is paused) at start, by id. */
  nowPlaying?: { trackId: string; positionMs?: number; playing?: boolean } | null;
  /**
   * Track ids in playing order. Left out, the queue is the second and third track of the list.
   */
  upNext?: string[];
  /** `passwords` by SSID: a network not listed takes any password. */
  wifi?: { status?: number; ssid?: string; ip?: string; mac?: number[]; saved?: string[]; networks?: SimNetwork[]; uploadPort?: number; passwords?: Record<string, string> };
  wifiControl?: boolean;
  hosts?: SimHost[];
  pairAnswer?: SimPairAnswer;
  /** Seconds the pairing prompt gives the user. */
  pairPromptSeconds?: number;
  /** Bytes of the play-state notification: 22, 27, 32, 33, 35, 44 or 59 (the full form) as older firmware sends. */
  playStateBytes?: number;
  /** Chunk size and frames per window of the speaker's outgoing transfers. */
  chunkSize?: number;
  /**
   * Counted in chunks, not bytes: with the defaults of 8 and 180 one window carries up to 1440
   * bytes.
   */
  window?: number;
  firmwareAnswer?: 'uptodate' | 'downloading' | 'ready' | 'failed';
}

/** Faults the speaker itself shows; the radio's own faults live on the GATT front. */
export interface SimSpeakerFaults {
  /** Every notification loses its last byte, so it no longer decodes whole. */
  truncate: boolean;
  /** The speaker answers commands but sends no keep-alive. */
  noKeepAlive: boolean;
  /** Nothing at all comes from the speaker. */
  silent: boolean;
  /** The data chunk at this index of each transfer (from 0) is lost the first time it is sent. */
  loseChunk: number | null;
  /** Windows close without their END frame. */
  loseEnd: boolean;
  /** After its INFO a transfer sends nothing more. */
  stallTransfers: boolean;
  /** Status of every transfer INFO (0 for none). */
  transferStatus: number;
  /** Status of every session edit answer (0: the edit is done as asked). */
  editStatus: number;
  /** A session page is served as this text instead of the one made from the rows. */
  rawPageText: string | null;
  /** PLAY_TRACK is refused with this text. */
  playRefusal: string | null;
  /** The speaker's public key is sent 64 bytes long, so no key agreement can succeed. */
  badPublicKey: boolean;
  /** A granted pairing's sealed key arrives with its tag spoilt. */
  tamperSealedKey: boolean;
}

/**
 * A function rather than a constant, so each speaker gets its own object and a fault switched on
 * for one does not show on another. `loseChunk` is off at null, because 0 is a real chunk index.
 */
export const noSpeakerFaults = (): SimSpeakerFaults => ({
  truncate: false, noKeepAlive: false, silent: false, loseChunk: null, loseEnd: false, stallTransfers: false,
  transferStatus: 0, editStatus: 0, rawPageText: null, playRefusal: null, badPublicKey: false, tamperSealedKey: false,
});

/**
 * Lives in `out` from its INFO frame until the window that reaches the end of `bytes`, or until
 * the host aborts it. The whole payload is kept, so a window can start again at any offset the
 * host names.
 */
interface OutTransfer {
  xferId: number;
  kind: 'tracks' | 'art' | 'take';
  bytes: Uint8Array;
  /**
   * Chunk indexes already dropped by the `loseChunk` fault. An index in here is sent normally when
   * the host asks for it again.
   */
  lost: Set<number>;
}

/**
 * A picture on its way in from the host. `received` counts the bytes that arrived without a gap
 * from the start, and `sinceAck` the data frames since the last acknowledgement.
 */
interface ArtPush { xferId: number; sessionId: string; length: number; crc: number; buffer: Uint8Array; received: number; sinceAck: number }

/**
 * Lowest and highest value per effect axis, indexed by axis 0 to 4. A value of 9 on axis 1 is
 * stored as 7.
 */
const FX_LIMITS: [number, number][] = [[-6, 6], [0, 7], [0, 7], [-6, 6], [-7, 7]];
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Frames come in through `handle`, change the public state and are answered through `notify`,
 * which passes them to `send`. Tests may read or change the public fields between frames; the next
 * answer is built from whatever they hold then.
 */
export class SimZarn2Speaker {
  info: { name: string; firmware: string; serial: string; automaticUpdates: boolean; otaUpdateUrl: string; developerMode: boolean; experimentalFeatures: boolean; librarySync: boolean; platformFlags: number; uniqueId: string };
  protocol: { major: number; minor: number };
  batteryPct: number;
  temperatureC: number;
  storage: { freeMB: number; totalMB: number };
  btAudioStatus: number;
  btName: string;
  prefs = new Map<number, number>();
  tracks: SimTrack[] = [];
  sessions: SimSession[] = [];
  recordings: SimRecording[];
  /**
   * `startedAt` counts only while the state is RECORDING; after a stop `elapsedMs` holds the final
   * length. `name` is kept after the take ends, so a later status still carries it.
   */
  recorder = { state: RECORDER_STATE.IDLE as number, error: 0, index: 0, startedAt: 0, elapsedMs: 0, name: '' };
  hosts: SimHost[];
  pairAnswer: SimPairAnswer;
  pairPromptSeconds: number;
  /** The last credentials the speaker opened from a CONNECT, as it read them. */
  lastJoin: { ssid: string; channel: number | null; password: string } | null = null;
  wifi: { status: number; ssid: string; ip: string; mac: number[]; saved: string[]; networks: SimNetwork[]; uploadPort: number; token: number[]; passwords: Record<string, string> };
  wifiControl: boolean;
  clockMs: number | null = null;
  firmwareAnswer: NonNullable<SimZarn2Seed['firmwareAnswer']>;
  playStateBytes: number;
  chunkSize: number;
  window: number;
  // What plays.
  seed: SimTrack | null = null;
  mix: SimTrack | null = null;
  playing = false;
  /**
   * The position at the moment `positionSince`, in track milliseconds. The running position is
   * worked out from the pair on demand, so the two are written together.
   */
  private positionBase = 0;
  private positionSince = 0;
  /**
   * Does not run with the clock: it is set to 0 when a track is mixed in and otherwise stays as it
   * was put.
   */
  mixPositionMs = 0;
  deckMask = 0;
  /**
   * One bit per stem, flipped by the pad buttons; a set bit means muted.
   */
  muteMask = 0;
  enableMask = 0x0f;
  menu = 0;
  remote = false;
  /**
   * 1 is normal speed. Steps from the host keep it between 0.5 and 1.5, and it travels as
   * thousandths, so 1.25 is sent as 1250.
   */
  speed = 1;
  transpose = 0;
  loopHeld = 0;
  loopLocked = 0;
  /**
   * Loop state per deck, beside the speaker-wide `loopHeld` and `loopLocked`. `beats` is sent in
   * quarters in one byte, which is why it is held between 0.25 (sent as 1) and 63.75 (sent as
   * 255).
   */
  rings = { seed: { held: 0, locked: 0, mult: 1, beats: 4 }, mix: { held: 0, locked: 0, mult: 1, beats: 4 } };
  scratching = false;
  /**
   * Six buses of five axis values. Each bus needs an array of its own, because `onFx` changes the
   * arrays in place.
   */
  fx = { menuBus: 255, buses: Array.from({ length: 6 }, () => [0, 0, 0, 0, 0]) };
  party = { role: 0, flags: 0, hostIp: 0, lastTseq: 0, lostPkts: 0, resyncs: 0, peers: 0 };
  /**
   * The next track stands first; the next-track button takes it off the front.
   */
  upNext: { trackId: string; stationId: string; queued: boolean }[] = [];
  /** The last lights frame, from `led` or from LED on `write`. */
  lights: Uint8Array | null = null;
  /** The factory-reset level that waits for its confirmation. */
  resetLevel: number | null = null;
  /** Why the speaker went away: the power command it was given. */
  powerCommand: 'off' | 'reboot' | 'usb' | null = null;
  faults: SimSpeakerFaults = noSpeakerFaults();
  /** Every frame written to the speaker, in order. */
  readonly received: { role: SimRole; bytes: Uint8Array }[] = [];
  /** Where notifications go; the GATT front sets it. */
  send: (role: 'read' | 'wifi' | 'button', bytes: Uint8Array) => void = () => undefined;
  /** Told when a power command ends the link; the GATT front sets it. */
  onPower: (what: 'off' | 'reboot' | 'usb') => void = () => undefined;

  /**
   * Starts at 1, so 0 stays free as the `tid` of a row whose track is unknown.
   */
  private nextTid = 1;
  /**
   * Starts at 1, because a `strid` of 0 in a remove request means any row of that track.
   */
  private nextStrid = 1;
  /**
   * Counts on without limit, but only the low byte is sent as the transfer id: 255 is followed by
   * 0.
   */
  private nextXfer = 1;
  /**
   * Running transfers by the id sent to the host. Pages, pictures and takes share the map and the
   * numbering.
   */
  private out = new Map<number, OutTransfer>();
  /**
   * Room for one incoming picture for the whole speaker; a second start is answered BUSY until
   * this is ended or aborted.
   */
  private push: ArtPush | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  // The secure channel: the speaker's key pair, the secret agreed with the host, and a pairing the user has yet to answer.
  private keyPair: Promise<CryptoKeyPair> | null = null;
  /**
   * Set by `agree`. Without it nothing sealed can be opened and no pairing granted; a new exchange
   * replaces it.
   */
  private secret: CryptoKey | null = null;
  private waitingPair: SimHost | null = null;
  /** Frames that need WebCrypto are handled one after another, in the order they came. */
  private cryptoTurn: Promise<void> = Promise.resolve();

  /**
   * The order matters: tracks get their numbers first, since session rows, the playing track and
   * the default queue look them up, and sessions exist before the queue asks for a station id.
   */
  constructor(seed: SimZarn2Seed = {}) {
    this.info = {
      name: seed.name ?? 'Zarn2', firmware: seed.firmware ?? '2.4.1', serial: seed.serial ?? 'Z2SIM0001', automaticUpdates: true,
      otaUpdateUrl: '', developerMode: false, experimentalFeatures: false, librarySync: true, platformFlags: 0, uniqueId: seed.uniqueId ?? 'A1B2C3D4',
    };
    this.protocol = seed.protocol ?? { major: 1, minor: 20 };
    // `??` keeps a given 0, so a seed can describe an empty battery; only an absent value takes
    // the default.
    this.batteryPct = seed.batteryPct ?? 80;
    this.temperatureC = seed.temperatureC ?? 31;
    this.storage = seed.storage ?? { freeMB: 12000, totalMB: 30000 };
    this.btAudioStatus = seed.btAudioStatus ?? 2;
    this.btName = this.info.name;
    // Object keys come back as strings from `Object.entries`, so they are turned into numbers
    // before they serve as map keys.
    for (const [pref, value] of Object.entries({ 1: 1, 2: 0, 4: 0, 6: 2, 7: 0, 8: 0, ...seed.prefs })) this.prefs.set(Number(pref), value);
    // Each track is copied, so edits on the speaker do not reach back into the test's own list.
    for (const t of seed.tracks ?? defaultTracks()) this.tracks.push({ ...t, tid: this.nextTid++ });
    // The default sessions are built from the tracks just stored, so they also fit a seed that
    // brings only tracks.
    for (const s of seed.sessions ?? defaultSessions(this.tracks)) {
      // A track id the speaker does not hold still makes a row, with `tid` 0. Such a row counts in
      // the session's length but has no track behind it.
      this.sessions.push({ id: s.id, name: s.name, flags: s.flags, rows: s.trackIds.map((id) => ({ tid: this.trackById(id)?.tid ?? 0, strid: this.nextStrid++ })), art: s.art ? Uint8Array.from(s.art) : null });
    }
    this.recordings = (seed.recordings ?? [{ name: 'Take 1.wav', sizeBytes: 4000, durationMs: 2000, fatTimestamp: 0x5a000000 }]).map((r) => ({ ...r }));
    this.hosts = (seed.hosts ?? []).map((h) => ({ ...h }));
    this.pairAnswer = seed.pairAnswer ?? 'grant';
    this.pairPromptSeconds = seed.pairPromptSeconds ?? 30;
    const w = seed.wifi ?? {};
    // `saved` and `passwords` are copied because a successful join writes to them. Byte i of the
    // upload token is (i * 17 + 3) cut to eight bits, so it runs 3, 20, 37 and so on and ends,
    // after wrapping, with 2. It is therefore the same on each run.
    this.wifi = {
      status: w.status ?? WIFI_STATUS.NOT_CONNECTED, ssid: w.ssid ?? '', ip: w.ip ?? '', mac: w.mac ?? [0x02, 0x5a, 0x52, 0x4e, 0x00, 0x01],
      saved: [...(w.saved ?? [])], networks: w.networks ?? [{ ssid: 'Home', rssi: 50, band: 24, channel: 6 }], uploadPort: w.uploadPort ?? 42070,
      token: Array.from({ length: 16 }, (_, i) => (i * 17 + 3) & 0xff), passwords: { ...w.passwords },
    };
    this.wifiControl = seed.wifiControl ?? true;
    this.firmwareAnswer = seed.firmwareAnswer ?? 'uptodate';
    this.playStateBytes = seed.playStateBytes ?? 59;
    this.chunkSize = seed.chunkSize ?? 180;
    this.window = seed.window ?? 8;
    // Undefined and null differ here: left out, the first track is loaded and paused at 0; null
    // starts the speaker with nothing loaded.
    const np = seed.nowPlaying === undefined ? { trackId: this.tracks[0]?.trackId } : seed.nowPlaying;
    if (np?.trackId) this.load(this.trackById(np.trackId) ?? null, np.positionMs ?? 0, np.playing ?? false);
    // Queue entries name a station: On-the-go when there is one, else the first session, else the
    // nil id.
    const otg = this.sessions.find((s) => s.flags & SESSION_FLAG.OTG) ?? this.sessions[0];
    this.upNext = (seed.upNext ?? this.tracks.slice(1, 3).map((t) => t.trackId)).map((trackId) => ({ trackId, stationId: otg?.id ?? NIL_UUID, queued: true }));
  }

  /**
   * A track pushed over Wi-Fi lands: a new track (or the one already held, made whole) gets a row at the end
   * of the named session when that session takes tracks, else of On-the-go. Answers where it went.
   */
  landPushed(trackId: string, sessionId: string | null): { tid: number; otgIndex: number | null; sessionIndex: number | null; inSession: boolean } {
    // Lower case before storing, so a new track's id has one spelling whatever the sender used.
    const id = trackId.toLowerCase();
    let track = this.trackById(id);
    if (!track) {
      track = { trackId: id, title: '', artist: '', durationMs: 0, tid: this.nextTid++, exists: true };
      this.tracks.push(track);
    }
    track.exists = true;
    const wanted = sessionId ? this.sessionById(sessionId) : undefined;
    // On-the-go is left out on purpose even when it is the session named: it is then reached
    // through the fallback below and reported as `otgIndex`, not as `sessionIndex`.
    const into = wanted && wanted.flags & SESSION_FLAG.EDITABLE && !(wanted.flags & SESSION_FLAG.OTG) ? wanted : undefined;
    const otg = this.sessions.find((s) => s.flags & SESSION_FLAG.OTG);
    const target = into ?? otg;
    // A row is added even if the session already holds the track; the fresh `strid` tells the two
    // apart.
    target?.rows.push({ tid: track.tid, strid: this.nextStrid++ });
    // The index of the row just added: a session that had two rows gives 2. Null when neither the
    // named session nor On-the-go could take it.
    const index = target ? target.rows.length - 1 : null;
    return { tid: track.tid, otgIndex: into ? null : index, sessionIndex: into ? index : null, inSession: !!into };
  }

  /** The info characteristic's text: a JSON list whose last element is the unique id. */
  infoText(): string {
    // The host reads these by position, so the order is the format; a new value must not shift the
    // ones before it.
    const i = this.info;
    return JSON.stringify([i.name, i.firmware, i.serial, i.automaticUpdates, i.otaUpdateUrl, i.developerMode, i.experimentalFeatures, i.librarySync, i.platformFlags, i.uniqueId]);
  }

  trackById(id: string): SimTrack | undefined {
    // Both sides are lowered, so ids match whichever case a test or a frame uses.
    const want = id.toLowerCase();
    return this.tracks.find((t) => t.trackId.toLowerCase() === want);
  }

  sessionById(id: string): SimSession | undefined {
    const want = id.toLowerCase();
    return this.sessions.find((s) => s.id.toLowerCase() === want);
  }

  positionMs(now = Date.now()): number {
    // Time since the last rebase, scaled by speed. From a base of 10000, 4000 ms at speed 1.25
    // give 15000. Paused or scratching, the position stands at the base.
    const run = this.playing && !this.scratching ? (now - this.positionSince) * this.speed : 0;
    // Stops at the track's end, while `playing` stays true and no next track is loaded. With
    // nothing loaded the answer is 0.
    return Math.round(clamp(this.positionBase + run, 0, this.seed?.durationMs ?? 0));
  }

  // ---- things that happen on the speaker itself (tests call these) ----

  /** A physical press on the speaker: heard on `button` when it has one (the front says), else as a BUTTON frame. */
  physicalButton(button: number, state: number, onButtonCharacteristic: boolean): void {
    if (onButtonCharacteristic) this.send('button', Uint8Array.of(button, state));
    else this.notify(frame(CMD.BUTTON, button, state).done());
    // Only state 2 acts; other states are merely announced. The announcement goes out first, so
    // the host hears the button before the play state it causes.
    if (state === 2) this.pressed(button);
  }

  setMenu(menu: number): void {
    // Stored before anything is sent, because the play state carries the menu too and must agree
    // with the menu frame.
    this.menu = menu;
    this.notify(frame(CMD.ZARN, ZARN_OP.MENU_STATE, menu).done());
    this.sendPlayState();
  }

  setBattery(pct: number): void { this.batteryPct = pct; this.notify(frame(CMD.POWER, 1, pct).done()); }

  setTemperature(c: number): void { this.temperatureC = c; this.notify(frame(CMD.TEMPERATURE, c).done()); }

  /** Sends a raw frame as the speaker would, malformed or not. */
  notify(bytes: Uint8Array, role: 'read' | 'wifi' = 'read'): void {
    if (this.faults.silent) return;
    // A one-byte frame, such as the keep-alive, is passed whole even with the truncate fault on,
    // since cutting it would leave nothing.
    this.send(role, this.faults.truncate && bytes.length > 1 ? bytes.slice(0, -1) : bytes);
  }

  /**
   * Sends one keep-alive; there is no timer here, so the caller sets the pace.
   */
  keepAlive(): void {
    if (!this.faults.noKeepAlive) this.notify(Uint8Array.of(CMD.KEEP_ALIVE));
  }

  // ---- frames written to the speaker ----

  handle(role: SimRole, bytes: Uint8Array): void {
    // Logged before it is looked at, so frames that are ignored or malformed show up as well. The
    // copy keeps the log unchanged if the caller reuses its buffer.
    this.received.push({ role, bytes: bytes.slice() });
    if (role === 'led') { this.lights = bytes.slice(); return; }
    if (role === 'wifi') { this.onWifi(bytes); return; }
    if (role !== 'write' || bytes.length === 0) return;
    // The reader moves on with each read, so a handler must take its fields in the order they have
    // in the frame.
    const r = new FrameReader(bytes);
    switch (bytes[0]) {
      case CMD.SAVE_CONFIG: return this.onSaveConfig(bytes);
      case CMD.ZARN: return this.onZarn(bytes[1], r);
      // The time comes as two 32-bit halves, low half first. The high half is multiplied, since a
      // shift in JavaScript works on 32 bits: a high half of 1 and a low half of 5 give
      // 4294967301.
      case CMD.SET_RTC_TIME: { const rd = new FrameReader(bytes, 1); const lo = rd.u32(); this.clockMs = rd.u32() * 2 ** 32 + lo; return; }
      // Without the command byte, so `lights` has the same form as a frame written to the `led`
      // role.
      case CMD.LED: this.lights = bytes.slice(1); return;
      case CMD.BUTTON: if (bytes[2] === 2) this.pressed(bytes[1]); return;
      case CMD.USER_PREFS: return this.onPref(bytes);
      case CMD.FIRMWARE: if (bytes[1] === 1) this.notify(frame(CMD.FIRMWARE, { uptodate: 2, ready: 3, downloading: 4, failed: 5 }[this.firmwareAnswer]).done()); return;
      case CMD.MEDIA_METADATA: if (bytes[1] === 2) { this.sendNowPlaying(); this.sendPlayState(); } return;
      case CMD.ZARNCAST: return this.onSession(bytes[1], r);
      case CMD.SECURITY: return this.onSecurity(bytes[1], r);
      case CMD.POWER: return this.onPowerFrame(bytes[1]);
      case CMD.LOCAL_STORAGE: if (bytes[1] === 1) this.notify(frame(CMD.LOCAL_STORAGE, 2).u32(this.storage.freeMB).u32(this.storage.totalMB).done()); return;
      case CMD.RECORDING: return this.onRecording(bytes[1], r);
      case CMD.BT_AUDIO: return this.onBtAudio(bytes[1], bytes);
      case CMD.FACTORY_RESET: return this.onFactoryReset(bytes[1], bytes[2] ?? 0);
      case CMD.PROTOCOL_DISCOVERY: if (bytes[1] === 1) this.notify(frame(CMD.PROTOCOL_DISCOVERY, 1, this.protocol.major, this.protocol.minor).done()); return;
      default: return;
    }
  }

  /**
   * True from the given minor version on, within major version 1; any other major gives false.
   */
  private minor(at: number): boolean { return this.protocol.major === 1 && this.protocol.minor >= at; }

  private onSaveConfig(bytes: Uint8Array): void {
    const r = new FrameReader(bytes, 1);
    this.info.automaticUpdates = r.u8() !== 0;
    // The URL is ended by a zero byte, or by the end of the frame when there is none. For the
    // bytes command, 1, 'a', 'b', 0 the text starts at 2 and the zero is at 4, so reading goes on
    // at 5.
    const end = bytes.indexOf(0, r.pos);
    const stop = end < 0 ? bytes.length : end;
    this.info.otaUpdateUrl = bytesText(bytes.subarray(r.pos, stop));
    r.pos = stop + 1;
    this.info.developerMode = r.u8() !== 0;
    this.info.experimentalFeatures = r.u8() !== 0;
    this.info.librarySync = r.u8() !== 0;
    this.info.platformFlags = r.u32();
  }

  private onPref(bytes: Uint8Array): void {
    const pref = bytes[1];
    // Prefs 7 and 8 exist from protocol 1.17 and 1.20. An unknown pref gets no answer at all,
    // which is how a host finds out on older firmware.
    const known = [1, 2, 4, 6].includes(pref) || (pref === 7 && this.minor(17)) || (pref === 8 && this.minor(20));
    if (!known) return;
    // Three bytes set the pref, two only ask for it; both are answered with the value now held.
    if (bytes.length >= 3) this.prefs.set(pref, bytes[2]);
    this.notify(frame(CMD.USER_PREFS, pref, this.prefs.get(pref) ?? 0).done());
  }

  private onPowerFrame(op: number): void {
    if (op === 1) return this.notify(frame(CMD.POWER, 1, this.batteryPct).done());
    // Maps the three ops that end the link; any other op gives undefined and is ignored.
    const what = ({ 2: 'off', 3: 'reboot', 5: 'usb' } as const)[op as 2 | 3 | 5];
    if (!what) return;
    // Recorded before the callback, so whoever handles `onPower` already finds the reason on the
    // speaker.
    this.powerCommand = what;
    this.onPower(what);
  }

  private onBtAudio(op: number, bytes: Uint8Array): void {
    if (op === 1) return this.notify(frame(CMD.BT_AUDIO, 1, this.btAudioStatus).done());
    // The Bluetooth name and the name in the info text are one setting, so both change together.
    if (op === 13) { this.btName = bytesText(bytes.subarray(2)); this.info.name = this.btName; }
    if (op === 11 || op === 13) this.notify(frame(CMD.BT_AUDIO, 12).text(this.btName).done());
  }

  private onFactoryReset(op: number, level: number): void {
    // The first of two steps: the level is remembered and echoed, and nothing is reset yet.
    if (op === 1) { this.resetLevel = level; this.notify(frame(CMD.FACTORY_RESET, 2, level).done()); return; }
    // The confirmation must name the level that was announced. A different level changes nothing,
    // and the announced one goes on waiting.
    if (op === 3 && this.resetLevel === level) {
      this.resetLevel = null;
      // The constructor's plain defaults, without the seed's own values; keep the two lists equal.
      for (const [pref, value] of Object.entries({ 1: 1, 2: 0, 4: 0, 6: 2, 7: 0, 8: 0 })) this.prefs.set(Number(pref), value);
    }
  }

  // ---- play control ----

  private load(track: SimTrack | null, positionMs: number, playing: boolean): void {
    // The start position is stored as given and is bounded when `positionMs` reads it. A null
    // track can be loaded but never plays.
    this.seed = track;
    this.positionBase = positionMs;
    this.positionSince = Date.now();
    this.playing = playing && track !== null;
  }

  private setPlaying(on: boolean): void {
    // Must come before `playing` changes, since `positionMs` still has to count the time run so
    // far. Paused 3 s after a base of 5000 at normal speed, the new base is 8000. Renewing
    // `positionSince` keeps a pause from counting as play time.
    this.positionBase = this.positionMs();
    this.positionSince = Date.now();
    this.playing = on && this.seed !== null;
  }

  private pressed(button: number): void {
    if (button === BUTTON.TOP) this.setPlaying(!this.playing);
    else if (button === BUTTON.NEXT_TRACK) {
      // Taken off the queue for good, so pressing again moves on to the following entry.
      const next = this.upNext.shift();
      // With an empty queue the current track starts over. A queued id the speaker no longer holds
      // loads nothing, and playing then stops.
      this.load(next ? this.trackById(next.trackId) ?? null : this.seed, 0, this.playing);
      this.sendNowPlaying();
    } else if (button === BUTTON.PREV_TRACK) this.load(this.seed, 0, this.playing);
    else if (PAD_STEM[button]) this.muteMask ^= 1 << STEM_BIT[PAD_STEM[button]];
    else return;
    // Reached for the buttons handled above; an unknown button has returned already and causes no
    // notification.
    this.sendPlayState();
  }

  private onZarn(op: number, r: FrameReader): void {
    switch (op) {
      case ZARN_OP.RELINQUISH_CONTROL:
      case ZARN_OP.RELEASE_CONTROL:
        // The two ops mirror each other: one sets the remote state, the other clears it, and both
        // are answered with the state now in force.
        this.remote = op === ZARN_OP.RELINQUISH_CONTROL;
        return this.notify(frame(CMD.ZARN, ZARN_OP.MIRRORING_STATUS, this.remote ? 1 : 0).done());
      case ZARN_OP.SEEK_REQUEST:
        // A seek beyond the end lands on the track's duration. Whether the track plays or is
        // paused does not change.
        this.positionBase = clamp(r.u32(), 0, this.seed?.durationMs ?? 0);
        this.positionSince = Date.now();
        return this.sendPlayState();
      // The deck byte is optional: a frame without it reads as 0, which picks the main deck's
      // ring.
      case ZARN_OP.LOOP_CTRL: return this.onLoop(r.u8(), r.u8(), r.left > 0 ? r.u8() : 0);
      case ZARN_OP.TUNE_STEP: {
        const axis = r.u8();
        const step = r.i8();
        // A step is a hundredth of normal speed, and step 0 goes back to 1. Rounding to
        // thousandths keeps repeated steps from gathering floating-point error. From 1.49, a step
        // of 5 would give 1.54 and is held at 1.5.
        if (axis === 0) this.speed = step === 0 ? 1 : clamp(Math.round((this.speed + step / 100) * 1000) / 1000, 0.5, 1.5);
        else if (axis === 1) this.transpose = step === 0 ? 0 : clamp(this.transpose + step, -12, 12);
        return this.sendPlayState();
      }
      case ZARN_OP.PLAYQ_REQUEST: return this.sendUpNext(r.u8());
      case ZARN_OP.MIX_UNSTEM:
        this.mix = null;
        this.deckMask = 0;
        this.sendNowPlaying();
        return this.sendPlayState();
      case ZARN_OP.MIX_IN: {
        // Read only to step over it: the frame carries two ids and the track is the second.
        r.uuid();
        const track = this.trackById(r.uuid());
        // An unknown track changes nothing and gets no answer.
        if (!track) return;
        this.mix = track;
        this.mixPositionMs = 0;
        this.sendNowPlaying();
        return this.sendPlayState();
      }
      case ZARN_OP.MENU_STATE: return this.notify(frame(CMD.ZARN, ZARN_OP.MENU_STATE, this.menu).done());
      // Arguments are evaluated from left to right, so the three reads follow the order of the
      // frame.
      case ZARN_OP.FX_CTRL: return this.onFx(r.u8(), r.u8(), r.i8());
      case ZARN_OP.FX_STATE: return this.sendFxState();
      case ZARN_OP.PARTY_CTRL: return this.onParty(r.u8(), r.u32());
      case ZARN_OP.SCRATCH:
        // Rebased before the flag changes, because `positionMs` looks at `scratching`. Going in,
        // the position freezes where it was; coming out, the clock starts afresh, so the time
        // spent scratching is not added.
        this.positionBase = this.positionMs();
        this.positionSince = Date.now();
        this.scratching = r.u8() === 2;
        return;
      default: return;
    }
  }

  private onLoop(dot: number, action: number, deck: number): void {
    // Dot 255 means all four, other dots one bit each: dot 2 gives 4. A dot from 4 to 254 gives no
    // bits, so held and locked stay as they are.
    const bits = dot === 255 ? 0x0f : dot < 4 ? 1 << dot : 0;
    const ring = deck === 2 ? this.rings.mix : this.rings.seed;
    // Releasing with dot 255 clears the locks too, while releasing a single dot leaves its lock in
    // place.
    if (action === 1) { this.loopHeld &= ~bits; ring.held &= ~bits; if (dot === 255) { this.loopLocked = 0; ring.locked = 0; } }
    else if (action === 2) { this.loopHeld |= bits; ring.held |= bits; }
    else if (action === 3) { this.loopLocked ^= bits; ring.locked ^= bits; }
    else if (action === 4) ring.beats = Math.max(0.25, ring.beats / 2);
    else if (action === 5) ring.beats = Math.min(63.75, ring.beats * 2);
    // Sent whatever the action was, so the host gets the present state even when nothing changed.
    this.sendPlayState();
  }

  private onFx(bus: number, axis: number, value: number): void {
    // Bus 255 stands for all six. An index without a bus yields an empty list, so nothing changes,
    // yet the state is still sent.
    const buses = bus === 255 ? this.fx.buses : this.fx.buses[bus] ? [this.fx.buses[bus]] : [];
    for (const b of buses) {
      // Axis 5 is not a value of its own but sets the bus back to zero.
      if (axis === 5) b.fill(0);
      else if (axis < 5) b[axis] = clamp(value, ...FX_LIMITS[axis]);
    }
    this.sendFxState();
  }

  private onParty(action: number, address: number): void {
    // Only role, host and flags are replaced; the counters in `party` keep their values. The
    // address is used by action 2 alone.
    if (action === 1) Object.assign(this.party, { role: 3, hostIp: 0, flags: 8 });
    else if (action === 2) Object.assign(this.party, { role: 1, hostIp: address, flags: 2 });
    else if (action === 3) Object.assign(this.party, { role: 0, hostIp: 0, flags: 0 });
    this.sendPartyState();
  }

  sendPlayState(): void {
    // The frame is built in full and cut at the end, so each shorter form is a plain prefix: 22
    // bytes end after the four times, 27 after the transpose, 32 after the beat flags, 44 after
    // the rings. New fields can therefore only go at the end.
    const n = this.playStateBytes;
    // Read once, so the position and the place within the beat belong to the same instant.
    const hold = this.positionMs();
    const w = frame(CMD.MEDIA_METADATA, 4, this.deckMask, this.muteMask, this.enableMask, this.playing ? 1 : 0)
      .i32(hold).i32(this.seed?.durationMs ?? 0).i32(this.mix ? this.mixPositionMs : 0).i32(this.mix?.durationMs ?? 0)
      .u8(this.loopHeld).u8(this.loopLocked).u16(Math.round(this.speed * 1000)).u8(this.transpose);
    // At 120 bpm a beat lasts 500 ms, the same as assumed without a tempo, and position 1250 is
    // then 250 ms into a beat. The fallback also covers a bpm of 0, which would otherwise be
    // divided by.
    const beatMs = this.seed?.bpm ? Math.round(60000 / this.seed.bpm) : 500;
    // The first single byte is a set of bits: 4 is constant, 16 is added while a loop is held and
    // 32 while playing, so a looping, playing track sends 52.
    w.u16(beatMs).u16(hold % beatMs).u8(4 | (this.loopHeld ? 16 : 0) | (this.playing ? 32 : 0)).u8(this.menu).u8(0).u8(0).u8(1);
    for (const ring of [this.rings.seed, this.rings.mix]) w.u8(ring.held).u8(ring.locked).u8(ring.mult).u8(Math.round(ring.beats * 4));
    const dur = this.seed?.durationMs ?? 0;
    // Three marks before the end of the track, at 30, 10 and 20 seconds in that order. A 200000 ms
    // track gives 170000, 190000 and 180000, and a track too short for a mark gives 0.
    w.u8(this.prefs.get(7) ?? 0).i32(Math.max(0, dur - 30000)).i32(Math.max(0, dur - 10000)).i32(Math.max(0, dur - 20000)).u16(8000);
    this.notify(w.done().slice(0, n));
  }

  sendNowPlaying(): void {
    const w = frame(CMD.MEDIA_METADATA, 3);
    // One block per deck, each opening with its number of tags. With nothing on the main deck its
    // block is a single 0, so a mixed track still stands second.
    for (const t of this.mix ? [this.seed, this.mix] : [this.seed]) {
      if (!t) { w.u8(0); continue; }
      // Turned into bytes first, because the length field counts bytes and a title may hold
      // characters that take more than one.
      const title = textBytes(t.title);
      const artist = textBytes(t.artist);
      // '#ff8000' becomes 255, 128, 0. The colour tag makes the count 5 instead of 4, so the count
      // and the tags written below must be changed together.
      const colour = t.colour ? [1, 3, 5].map((i) => parseInt(t.colour!.slice(i, i + 2), 16)) : null;
      w.u8(colour ? 5 : 4)
        .u8(METADATA_TAG.TITLE).u8(title.length).bytes(title)
        .u8(METADATA_TAG.ARTIST).u8(artist.length).bytes(artist)
        .u8(METADATA_TAG.LENGTH_MS_32).u8(4).u32(t.durationMs)
        .u8(METADATA_TAG.TRACK_UUID).u8(16).uuid(t.trackId);
      if (colour) w.u8(METADATA_TAG.COLOUR).u8(3).bytes(colour);
    }
    this.notify(w.done());
  }

  private sendUpNext(count: number): void {
    const shown = this.upNext.slice(0, count);
    // An empty queue is answered too, as entry 0 of 0 without ids, so the host is not left
    // waiting.
    if (shown.length === 0) return this.notify(frame(CMD.ZARN, ZARN_OP.PLAYQ_ENTRY, 0, 0).done());
    // Entries are numbered against what is sent, not the whole queue: asked for 2 out of 5, they
    // go out as 0 of 2 and 1 of 2. An id without a track is still listed, with empty texts.
    shown.forEach((e, index) => {
      const t = this.trackById(e.trackId);
      this.notify(frame(CMD.ZARN, ZARN_OP.PLAYQ_ENTRY, index, shown.length).uuid(e.trackId).uuid(e.stationId).u8(e.queued ? 1 : 0)
        .shortText(t?.title ?? '').shortText(t?.artist ?? '').done());
    });
  }

  private sendFxState(): void {
    const w = frame(CMD.ZARN, ZARN_OP.FX_STATE, this.fx.menuBus);
    // Negative values travel as two's complement in one byte, so -6 is sent as 250.
    for (const b of this.fx.buses) w.bytes(b.map((v) => v & 0xff));
    this.notify(w.done());
  }

  private sendPartyState(): void {
    const p = this.party;
    this.notify(frame(CMD.ZARN, ZARN_OP.PARTY_STATE, p.role, p.flags).u32(p.hostIp).u32(p.lastTseq).u32(p.lostPkts).u16(p.resyncs).u8(p.peers).done());
  }

  // ---- security: the Wi-Fi control switch and the host list (the key exchange is not simulated) ----

  private onSecurity(op: number, r: FrameReader): void {
    // Ops 1, 2 and 6 need WebCrypto and go through the queue. A pairing request written right
    // after the host's key therefore waits until the secret is agreed. The other ops answer at
    // once.
    if (op === 1) return this.inTurn(() => this.sendPublicKey());
    // The key is read out of the frame now, not when its turn comes.
    if (op === 2) { const key = r.rest(); return this.inTurn(() => this.agree(key)); }
    if (op === 6) {
      const hostId = Array.from(r.take(16));
      const label = r.shortText();
      return this.inTurn(() => this.askPairing({ hostId, label }));
    }
    if (op === 13 || op === 14) {
      // Op 13 asks and op 14 sets; both are answered with op 15 and the value in force.
      if (op === 14) this.wifiControl = r.u8() !== 0;
      return this.notify(frame(CMD.SECURITY, 15, this.wifiControl ? 1 : 0).done());
    }
    if (op === 9) {
      // An empty list is answered as 0 of 0, so the host can tell it from silence.
      if (this.hosts.length === 0) return this.notify(frame(CMD.SECURITY, 10, 0, 0).done());
      this.hosts.forEach((h, i) => this.notify(frame(CMD.SECURITY, 10, i, this.hosts.length).bytes(h.hostId).shortText(h.label).done()));
      return;
    }
    if (op === 11) {
      // Arrays compare by identity in JavaScript, so host ids are joined into strings to compare
      // their contents.
      const id = Array.from(r.take(16)).join();
      const at = this.hosts.findIndex((h) => h.hostId.join() === id);
      if (at >= 0) this.hosts.splice(at, 1);
      this.notify(frame(CMD.SECURITY, 12, at >= 0 ? 0 : 1).done());
    }
  }

  // ---- the secure channel and pairing ----

  private inTurn(run: () => Promise<void>): void {
    // The catch sits inside the chain: without it one rejected step would leave the promise
    // rejected and every later step would be skipped.
    this.cryptoTurn = this.cryptoTurn.then(run).catch((failure) => console.warn('sim zarn2: crypto step failed', failure));
  }

  private async sendPublicKey(): Promise<void> {
    if (this.faults.badPublicKey) return this.notify(frame(CMD.SECURITY, 2).bytes(fillBytes(64, 4)).done());
    // Made on the first request and kept for the speaker's life, so asking again gives the same
    // key. The private half cannot be exported; a public key always can.
    this.keyPair ??= crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
    // The raw form of a P-256 point is 65 bytes: one format byte and two coordinates of 32.
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', (await this.keyPair).publicKey));
    this.notify(frame(CMD.SECURITY, 2).bytes(raw).done());
  }

  private async agree(hostKey: Uint8Array): Promise<void> {
    // A host key is ignored unless the speaker's own key was asked for before and the length is
    // right; a secret agreed earlier then stays in force.
    if (!this.keyPair || hostKey.length !== 65) return;
    const curve = { name: 'ECDH', namedCurve: 'P-256' } as const;
    const theirs = await crypto.subtle.importKey('raw', new Uint8Array(hostKey), curve, false, []);
    const bits = await crypto.subtle.deriveBits({ name: 'ECDH', public: theirs }, (await this.keyPair).privateKey, 256);
    // The 32 bytes of the key agreement become the AES key directly, with no derivation step
    // between, so the host has to do the same.
    this.secret = await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** Opens IV + ciphertext + tag under the agreed secret; null when it does not open. */
  private async openSealed(sealed: Uint8Array): Promise<Uint8Array | null> {
    // 28 bytes are the least that can open: 12 of IV and 16 of tag around an empty text.
    if (!this.secret || sealed.length < 28) return null;
    try {
      // WebCrypto expects the tag at the end of the ciphertext and throws when it does not fit;
      // the catch turns that into null.
      return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.slice(0, 12) }, this.secret, sealed.slice(12)));
    } catch {
      return null;
    }
  }

  private async askPairing(host: SimHost): Promise<void> {
    if (this.pairAnswer === 'ignore') return;
    // Status 4 means no secret is agreed and 3 that eight hosts are already listed. Both are
    // settled before the prompt, so the user is not asked in vain.
    if (!this.secret) return this.notify(frame(CMD.SECURITY, 8, 4).done());
    if (this.hosts.length >= 8) return this.notify(frame(CMD.SECURITY, 8, 3).done());
    this.notify(frame(CMD.SECURITY, 7, this.pairPromptSeconds).done());
    // The queue moves on while the user thinks, and `answerPairing` picks the host up later. A
    // second request in the meantime takes the place of the first.
    if (this.pairAnswer === 'wait') { this.waitingPair = host; return; }
    await this.finishPairing(host, this.pairAnswer === 'grant');
  }

  /** The user answers the prompt on the speaker. */
  answerPairing(yes: boolean): void {
    const host = this.waitingPair;
    // Cleared before the answer is worked on, so a second call finds nobody waiting and does
    // nothing.
    this.waitingPair = null;
    if (host) this.inTurn(() => this.finishPairing(host, yes));
  }

  private async finishPairing(host: SimHost, yes: boolean): Promise<void> {
    // Status 1 is the user's no. A yes without an agreed secret is reported as 4, since the key
    // could not be sealed.
    if (!yes || !this.secret) return this.notify(frame(CMD.SECURITY, 8, yes ? 4 : 1).done());
    const key = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The 32-byte key grows to 48 with its tag, so a granted answer carries status 0, 12 bytes of
    // IV and 48 sealed bytes.
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.secret, key));
    // One flipped bit in the tag is enough for the host's decryption to fail, while the speaker
    // still stores the host as paired.
    if (this.faults.tamperSealedKey) sealed[sealed.length - 1] ^= 0x01;
    // A host that pairs again replaces its old entry, so it is listed once, with the new key and
    // at the end.
    this.hosts = this.hosts.filter((h) => h.hostId.join() !== host.hostId.join());
    this.hosts.push({ ...host, key: Array.from(key) });
    this.notify(frame(CMD.SECURITY, 8, 0).bytes(iv).bytes(sealed).done());
  }

  private async join(sealed: Uint8Array): Promise<void> {
    const w = this.wifi;
    const plain = await this.openSealed(sealed);
    // The opened text is the network, a zero byte and the password. Text that did not open and
    // text without the zero end the same way, in a FAILED report.
    const zero = plain ? plain.indexOf(0) : -1;
    if (!plain || zero < 0) return this.notify(Uint8Array.of(WIFI_OP.CONNECTION_REPORT, WIFI_STATUS.FAILED), 'wifi');
    const target = bytesText(plain.subarray(0, zero));
    const password = bytesText(plain.subarray(zero + 1));
    // An optional channel follows the last colon: 'Home:6' is network Home on channel 6, and
    // 'a:b:11' is a:b on 11. A network whose own name ends in a colon and up to three digits is
    // split the same way.
    const onChannel = /^(.*):(\d{1,3})$/.exec(target);
    const ssid = onChannel ? onChannel[1] : target;
    // Kept before the network and password are checked, so a test can see what a refused join had
    // asked for.
    this.lastJoin = { ssid, channel: onChannel ? Number(onChannel[2]) : null, password };
    const known = w.networks.some((n) => n.ssid === ssid) || w.saved.includes(ssid);
    // A network neither in range nor saved gets a report alone; the present connection is left as
    // it is.
    if (!known) return this.notify(Uint8Array.of(WIFI_OP.CONNECTION_REPORT, WIFI_STATUS.FAILED), 'wifi');
    const wanted = w.passwords[ssid];
    // An empty password works for a saved network, even when another password is on record for it.
    const rejoin = password === '' && w.saved.includes(ssid);
    if (wanted !== undefined && password !== wanted && !rejoin) {
      // A wrong password ends the present connection and is told through the status, not through a
      // connection report.
      Object.assign(w, { status: WIFI_STATUS.FAILED, ssid: '', ip: '' });
      return this.sendWifiStatus();
    }
    // From now on this password is the one required, also for a network that took any password
    // before. An empty one is not recorded.
    if (password) w.passwords[ssid] = password;
    if (!w.saved.includes(ssid)) w.saved.push(ssid);
    Object.assign(w, { status: WIFI_STATUS.CONNECTED, ssid, ip: w.ip || '192.168.1.50' });
    this.sendWifiStatus();
    this.notify(Uint8Array.of(WIFI_OP.CONNECTION_REPORT, WIFI_STATUS.CONNECTED), 'wifi');
  }

  // ---- Wi-Fi ----

  private onWifi(bytes: Uint8Array): void {
    const w = this.wifi;
    switch (bytes[0]) {
      case WIFI_OP.CONNECTION_STATUS: return this.sendWifiStatus();
      case WIFI_OP.SCAN_START:
        // The scan runs to its end within this call: the start, one frame per network, then
        // completion.
        this.notify(Uint8Array.of(WIFI_OP.SCAN_STATUS, SCAN_STATUS.SCANNING), 'wifi');
        for (const n of w.networks) this.notify(frame(WIFI_OP.NETWORK_DISCOVERED, n.rssi).text(n.ssid).u8(0).u8(n.band).u8(n.channel).done(), 'wifi');
        return this.notify(Uint8Array.of(WIFI_OP.SCAN_STATUS, SCAN_STATUS.SCAN_COMPLETE), 'wifi');
      case WIFI_OP.SCAN_STOP: return this.notify(Uint8Array.of(WIFI_OP.SCAN_STATUS, SCAN_STATUS.NOT_SCANNING), 'wifi');
      // Cut out now, since the join may wait behind other crypto steps.
      case WIFI_OP.CONNECT: { const sealed = bytes.slice(1); return this.inTurn(() => this.join(sealed)); }
      case WIFI_OP.DISCONNECT:
        Object.assign(w, { status: WIFI_STATUS.NOT_CONNECTED, ssid: '', ip: '' });
        return this.sendWifiStatus();
      case WIFI_OP.SAVED_NETWORK_REQUEST:
        // One frame per saved network with no closing frame, so an empty list produces no answer.
        for (const ssid of w.saved) this.notify(frame(WIFI_OP.SAVED_NETWORK_RESPONSE).text(ssid).u8(0).done(), 'wifi');
        return;
      case WIFI_OP.SAVED_NETWORK_DELETE: {
        const ssid = bytesText(bytes.subarray(1));
        // Only the list changes: a connection to that network stays up, and its password stays on
        // record.
        w.saved = w.saved.filter((s) => s !== ssid);
        return;
      }
      case WIFI_OP.RECONNECT:
        // Reconnecting takes the first saved network and needs no password; with none saved it
        // fails.
        if (w.saved.length === 0) return this.notify(Uint8Array.of(WIFI_OP.CONNECTION_REPORT, WIFI_STATUS.FAILED), 'wifi');
        Object.assign(w, { status: WIFI_STATUS.CONNECTED, ssid: w.saved[0], ip: w.ip || '192.168.1.50' });
        this.notify(Uint8Array.of(WIFI_OP.CONNECTION_REPORT, WIFI_STATUS.CONNECTED), 'wifi');
        return this.sendWifiStatus();
      case WIFI_OP.UPLOAD_TOKEN_REQUEST:
        // An upload needs the network, so when not connected the answer is status 1 without port
        // or token.
        if (w.status !== WIFI_STATUS.CONNECTED) return this.notify(Uint8Array.of(WIFI_OP.UPLOAD_TOKEN, 1), 'wifi');
        return this.notify(frame(WIFI_OP.UPLOAD_TOKEN, 0).u16(w.uploadPort).bytes(w.token).done(), 'wifi');
      default: return;
    }
  }

  private sendWifiStatus(): void {
    const w = this.wifi;
    const connected = w.status === WIFI_STATUS.CONNECTED;
    this.notify(connected ? frame(WIFI_OP.CONNECTION_STATUS, w.status).text(w.ssid).u8(0).done() : Uint8Array.of(WIFI_OP.CONNECTION_STATUS, w.status), 'wifi');
    // The address follows in a frame of its own, and only when connected; otherwise the status
    // byte is all that is sent.
    if (connected) this.notify(frame(WIFI_OP.IP_ADDRESS).text(w.ip).u8(0).bytes(w.mac).done(), 'wifi');
  }

  // ---- sessions ----

  rowsOf(session: SimSession): SimTrack[] {
    // Rows without a track drop out, so the result can be shorter than `session.rows`, and its
    // indexes are not row indexes.
    return session.rows.map((r) => this.tracks.find((t) => t.tid === r.tid)).filter((t): t is SimTrack => t !== undefined);
  }

  /** The JSON text of one page of a session's rows. */
  pageText(session: SimSession, from: number, count: number): string {
    // A start beyond the last row gives an empty page rather than an error.
    const rows = session.rows.slice(from, from + count).map((r) => {
      const t = this.tracks.find((x) => x.tid === r.tid);
      // Read by position, so the column order is the format. A row without its track keeps its
      // numbers and gets empty texts, so that the rows after it do not shift.
      const row: unknown[] = [t?.trackId ?? '', t?.title ?? '', t?.artist ?? '', t?.durationMs ?? 0, r.tid, r.strid, t?.exists ? 1 : 0];
      // A row has seven columns, or ten when at least one of these three is known.
      if (t && (t.bpm !== undefined || t.key !== undefined || t.tonality !== undefined)) row.push(t.bpm ?? 0, t.key ?? '', t.tonality ?? '');
      return row;
    });
    // `totalTracks` is the length of the whole session and `count` that of this page, which is how
    // the host knows whether to ask for more.
    return JSON.stringify({ station: session.id, from, totalTracks: session.rows.length, tracks: rows, count: rows.length });
  }

  private editable(s: SimSession): boolean { return (s.flags & (SESSION_FLAG.EDITABLE | SESSION_FLAG.FM_EDITABLE)) !== 0; }

  private sendSessionList(): void {
    // An empty list still gets one frame, numbered 0 of 0, with the nil id.
    if (this.sessions.length === 0) return this.notify(frame(CMD.ZARNCAST, SESSION_OP.LIST_ENTRY, 0, 0, 0).u16(0).u16(0).uuid(NIL_UUID).u8(0).done());
    this.sessions.forEach((s, i) => {
      const downloaded = this.rowsOf(s).filter((t) => t.exists).length;
      this.notify(frame(CMD.ZARNCAST, SESSION_OP.LIST_ENTRY, i, this.sessions.length, s.flags).u16(s.rows.length).u16(downloaded).uuid(s.id).shortText(s.name).done());
    });
  }

  /**
   * Writes the op and status, lets `tail` add the fields of that one answer, then sends it.
   */
  private answer(op: number, status: number, tail: (w: FrameWriter) => void = () => undefined): void {
    const w = frame(CMD.ZARNCAST, op, status);
    tail(w);
    this.notify(w.done());
  }

  private onSession(op: number, r: FrameReader): void {
    // A set fault takes the place of each edit's own checks: the `||` chains below look at the
    // session only when this is 0, and any status other than 0 leaves the state untouched.
    const edit = this.faults.editStatus;
    switch (op) {
      case SESSION_OP.LIST_REQUEST: return this.sendSessionList();
      case SESSION_OP.PLAY_TRACK: return this.onPlayTrack(r.uuid(), r.uuid());
      case SESSION_OP.TRACKS_START: {
        const s = this.sessionById(r.uuid());
        const from = r.u16();
        const count = r.u16();
        // For an unknown session the text is empty and the status NOT_FOUND, so the transfer ends
        // with its INFO frame.
        const text = s ? this.faults.rawPageText ?? this.pageText(s, from, count) : '';
        const status = s ? this.faults.transferStatus : SESSION_STATUS.NOT_FOUND;
        return this.startTransfer('tracks', textBytes(text), status, s?.rows.length ?? 0);
      }
      case SESSION_OP.TRACKS_CONTINUE:
      case SESSION_OP.ART_GET_CONTINUE: return this.sendWindow(r.u8(), r.u32());
      case SESSION_OP.TRACKS_ABORT:
      case SESSION_OP.ART_GET_ABORT: this.out.delete(r.u8()); return;
      case SESSION_OP.TRACK_REMOVE: {
        const s = this.sessionById(r.uuid());
        const tid = r.u16();
        const strid = r.u16();
        const status = edit || (!s ? SESSION_STATUS.NOT_FOUND : !(s.flags & (SESSION_FLAG.EDITABLE | SESSION_FLAG.FM_EDITABLE)) ? SESSION_STATUS.READ_ONLY : 0);
        // A `strid` of 0 removes the first row of that track; any other must match the row
        // exactly. The search is skipped when the edit is already refused.
        const at = s && !status ? s.rows.findIndex((x) => x.tid === tid && (strid === 0 || x.strid === strid)) : -1;
        if (s && at >= 0) s.rows.splice(at, 1);
        return this.answer(SESSION_OP.TRACK_REMOVE_RSP, status || (at < 0 ? SESSION_STATUS.NOT_FOUND : 0), (w) => w.u16(s?.rows.length ?? 0));
      }
      case SESSION_OP.REORDER: {
        const s = this.sessionById(r.uuid());
        const tid = r.u16();
        const strid = r.u16();
        const to = r.u16();
        let status = edit || (!s ? SESSION_STATUS.NOT_FOUND : !this.editable(s) ? SESSION_STATUS.READ_ONLY : 0);
        const at = s && !status ? s.rows.findIndex((x) => x.tid === tid && x.strid === strid) : -1;
        if (!status && at < 0) status = SESSION_STATUS.NOT_FOUND;
        else if (!status && to >= s!.rows.length) status = SESSION_STATUS.RANGE;
        // The inner splice runs first, so the row is out before it goes in again. Moving index 0
        // to 2 in A, B, C leaves B, C, then gives B, C, A.
        if (!status) s!.rows.splice(to, 0, ...s!.rows.splice(at, 1));
        return this.answer(SESSION_OP.REORDER_RSP, status, (w) => w.u16(to));
      }
      case SESSION_OP.DELETE: {
        const s = this.sessionById(r.uuid());
        // On-the-go can never be deleted, whatever its other flags; any other session needs
        // DELETABLE or EDITABLE.
        const status = edit || (!s ? SESSION_STATUS.NOT_FOUND : s.flags & SESSION_FLAG.OTG || !(s.flags & (SESSION_FLAG.DELETABLE | SESSION_FLAG.EDITABLE)) ? SESSION_STATUS.READ_ONLY : 0);
        if (!status) this.sessions.splice(this.sessions.indexOf(s!), 1);
        return this.answer(SESSION_OP.DELETE_RSP, status);
      }
      case SESSION_OP.ART_GET_START: {
        const s = this.sessionById(r.uuid());
        // Refused without using up a transfer number: the id shown here goes to the next transfer
        // that starts.
        if (!s?.art) return this.answer(SESSION_OP.ART_GET_INFO, this.nextXfer & 0xff, (w) => w.u8(SESSION_STATUS.NOT_FOUND).u32(0).u16(0));
        return this.startTransfer('art', s.art, this.faults.transferStatus, 0);
      }
      case SESSION_OP.ART_PUT_START: return this.onArtPutStart(r.uuid(), r.u32(), r.u32());
      // The chunk is preceded by its own length, which the inner read takes before `take` cuts out
      // the bytes.
      case SESSION_OP.ART_PUT_DATA: return this.onArtPutData(r.u8(), r.u32(), r.take(r.u16()));
      case SESSION_OP.ART_PUT_END: return this.onArtPutEnd(r.u8());
      case SESSION_OP.ART_PUT_ABORT: if (this.push?.xferId === r.u8()) this.push = null; return;
      case SESSION_OP.ART_DELETE: {
        const s = this.sessionById(r.uuid());
        const status = edit || (!s ? SESSION_STATUS.NOT_FOUND : 0);
        // Picture and flag go together, since the session list tells the host about a picture
        // through the flag.
        if (s && !status) { s.art = null; s.flags &= ~SESSION_FLAG.HAS_ART; }
        return this.answer(SESSION_OP.ART_DELETE_RSP, status);
      }
      case SESSION_OP.CREATE: {
        const name = r.shortText();
        // List entries carry the number of sessions in a single byte, so 255 is the most that can
        // be listed.
        const status = edit || (this.sessions.length >= 255 ? SESSION_STATUS.RANGE : 0);
        const id = status ? NIL_UUID : this.madeId(this.sessions.length);
        if (!status) this.sessions.push({ id, name, flags: SESSION_FLAG.LOCAL | SESSION_FLAG.EDITABLE | SESSION_FLAG.DELETABLE, rows: [], art: null });
        // The new id is part of a successful answer only; a refusal ends after its status.
        return this.answer(SESSION_OP.CREATE_RSP, status, (w) => { if (!status) w.uuid(id); });
      }
      case SESSION_OP.ADD_TRACK: {
        const s = this.sessionById(r.uuid());
        const t = this.trackById(r.uuid());
        const pos = r.u16();
        const status = edit || (!s || !t ? SESSION_STATUS.NOT_FOUND : !this.editable(s) ? SESSION_STATUS.READ_ONLY : s.rows.length >= 2000 ? SESSION_STATUS.RANGE : 0);
        // A row number is used up only when the row is really added; a refused answer carries 0.
        const row = { tid: t?.tid ?? 0, strid: status ? 0 : this.nextStrid++ };
        // A position beyond the end means append, so 65535 always puts the track last.
        const index = s ? Math.min(pos, s.rows.length) : 0;
        if (!status) s!.rows.splice(index, 0, row);
        return this.answer(SESSION_OP.ADD_TRACK_RSP, status, (w) => w.u16(index).u16(row.tid).u16(row.strid));
      }
      case SESSION_OP.RENAME: {
        const s = this.sessionById(r.uuid());
        const name = r.shortText();
        const zarncast = s && !(s.flags & (SESSION_FLAG.LOCAL | SESSION_FLAG.OTG));
        // A session is renamable when EDITABLE and not On-the-go. One that is neither local nor
        // On-the-go can also be renamed with FM_EDITABLE alone, from protocol 1.12 on.
        const renamable = s && ((s.flags & SESSION_FLAG.EDITABLE && !(s.flags & SESSION_FLAG.OTG)) || (zarncast && s.flags & SESSION_FLAG.FM_EDITABLE && this.minor(12)));
        const status = edit || (!s ? SESSION_STATUS.NOT_FOUND : !renamable ? SESSION_STATUS.READ_ONLY : 0);
        if (!status) s!.name = name;
        return this.answer(SESSION_OP.RENAME_RSP, status);
      }
      case SESSION_OP.MOVE: {
        const s = this.sessionById(r.uuid());
        // Held to the last place, and the answer carries the place really used.
        const place = Math.min(r.u8(), Math.max(0, this.sessions.length - 1));
        const status = edit || (!s ? SESSION_STATUS.NOT_FOUND : s.flags & SESSION_FLAG.OTG ? SESSION_STATUS.READ_ONLY : 0);
        // The session is taken out before it is put back, so `place` is its index in the finished
        // list.
        if (!status) this.sessions.splice(place, 0, ...this.sessions.splice(this.sessions.indexOf(s!), 1));
        this.answer(SESSION_OP.MOVE_RSP, status, (w) => w.u8(place));
        // The change notice follows the answer and carries the op that caused it where an answer
        // has its status.
        if (!status) this.answer(SESSION_OP.LIBRARY_CHANGED, SESSION_OP.MOVE, (w) => w.uuid(s!.id));
        return;
      }
      case SESSION_OP.TRACK_DELETE: {
        const id = r.uuid();
        const t = this.trackById(id);
        // The track on the main deck counts as in use even while paused.
        const status = edit || (!t ? SESSION_STATUS.NOT_FOUND : this.seed === t ? SESSION_STATUS.IN_USE : 0);
        // Collected before the rows are removed; afterwards no session would be found to hold the
        // track.
        const holding = t && !status ? this.sessions.filter((s) => s.rows.some((x) => x.tid === t.tid)) : [];
        const wasOtg = holding.some((s) => s.flags & SESSION_FLAG.OTG);
        if (t && !status) {
          for (const s of holding) s.rows = s.rows.filter((x) => x.tid !== t.tid);
          this.tracks.splice(this.tracks.indexOf(t), 1);
        }
        // The low bit says On-the-go held the track, the next that it was deleted. The second
        // default track sits in all three default sessions, so deleting it while the first is
        // loaded answers 3 sessions and the value 3.
        this.answer(SESSION_OP.TRACK_DELETE_RSP, status, (w) => w.u16(holding.length).u8((wasOtg ? 1 : 0) | (t && !status ? 2 : 0)));
        if (!status) this.answer(SESSION_OP.LIBRARY_CHANGED, SESSION_OP.TRACK_DELETE, (w) => w.uuid(id));
        return;
      }
      default: return;
    }
  }

  private madeId(n: number): string {
    // Creating a fourth session on a speaker with default contents has n = 3 and the next row
    // number 8, so the id starts 5a00000b and ends in 0003.
    const hex = (0x5a000000 + n + this.nextStrid).toString(16).padStart(8, '0');
    return `${hex}-5a52-4e00-8000-00000000${n.toString(16).padStart(4, '0')}`;
  }

  private onPlayTrack(sessionId: string, trackId: string): void {
    const s = this.sessionById(sessionId);
    const t = this.trackById(trackId);
    // Checked in this order: the forced refusal, the session, the track's place in that session,
    // and last whether its audio is there. An empty text lets the play go ahead.
    const refusal = this.faults.playRefusal ?? (!s ? 'INVALID_STATION' : !t || !s.rows.some((x) => x.tid === t.tid) ? 'INVALID_TRACK' : !t.exists ? 'UNAVAILABLE_TRACK' : '');
    // An accepted play is a refusal text of length 0.
    this.notify(frame(CMD.ZARNCAST, SESSION_OP.PLAY_TRACK).shortText(refusal).done());
    if (refusal) return;
    this.load(t!, 0, true);
    this.sendNowPlaying();
    this.sendPlayState();
  }

  private onArtPutStart(sessionId: string, length: number, crc: number): void {
    const s = this.sessionById(sessionId);
    // Taken even when the push is refused, since the answer has to name an id.
    const xferId = this.nextXfer++ & 0xff;
    // A length of 0 or above 98304 is refused before a buffer of that size is made.
    const status = !s ? SESSION_STATUS.NOT_FOUND : length === 0 || length > 98304 ? SESSION_STATUS.TOO_LARGE : this.push ? SESSION_STATUS.BUSY : this.faults.transferStatus;
    if (!status) this.push = { xferId, sessionId: s!.id, length, crc, buffer: new Uint8Array(length), received: 0, sinceAck: 0 };
    // The closing 4 matches the count of data frames after which `onArtPutData` acknowledges;
    // change both together.
    this.notify(frame(CMD.ZARNCAST, SESSION_OP.ART_PUT_READY, xferId, status).u16(240).u8(4).done());
  }

  private onArtPutData(xferId: number, offset: number, bytes: Uint8Array): void {
    const p = this.push;
    if (!p || p.xferId !== xferId) return;
    if (offset + bytes.length <= p.length) p.buffer.set(bytes, offset);
    // Moves on only when the chunk joins what is already there. A chunk after a gap is stored, but
    // the acknowledgement keeps naming the start of the gap, so the host knows where to resume.
    if (offset === p.received) p.received = offset + bytes.length;
    p.sinceAck += 1;
    // Every fourth frame and the one that completes the picture are acknowledged: 1000 bytes in
    // chunks of 240 give answers at 960 and at 1000.
    if (p.sinceAck >= 4 || p.received >= p.length) {
      p.sinceAck = 0;
      this.notify(frame(CMD.ZARNCAST, SESSION_OP.ART_PUT_ACK, xferId, 0).u32(p.received).done());
    }
  }

  private onArtPutEnd(xferId: number): void {
    const p = this.push;
    if (!p || p.xferId !== xferId) return;
    // Freed before the check, so a rejected picture does not keep the next push out.
    this.push = null;
    const b = p.buffer;
    // Besides length and checksum, the data must open with the JPEG start marker FF D8 and close
    // with the end marker FF D9.
    const whole = p.received >= p.length && crc32(b) === p.crc && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
    const s = this.sessionById(p.sessionId);
    if (whole && s) { s.art = b; s.flags |= SESSION_FLAG.HAS_ART; }
    this.notify(frame(CMD.ZARNCAST, SESSION_OP.ART_PUT_RESULT, xferId, whole ? 0 : SESSION_STATUS.BAD_IMAGE).done());
  }

  // ---- outgoing windowed transfers: session pages, pictures, takes ----

  private startTransfer(kind: OutTransfer['kind'], bytes: Uint8Array, status: number, rows: number, offset = 0): void {
    const xferId = this.nextXfer++ & 0xff;
    const info = kind === 'tracks'
      ? frame(CMD.ZARNCAST, SESSION_OP.TRACKS_INFO, xferId, status).u16(rows).u16(bytes.length).u16(this.chunkSize)
      : kind === 'art'
        ? frame(CMD.ZARNCAST, SESSION_OP.ART_GET_INFO, xferId, status).u32(bytes.length).u16(this.chunkSize)
        : frame(CMD.RECORDING, REC_OP.DOWNLOAD_INFO, xferId, status).u32(bytes.length).u32(offset).u16(this.chunkSize);
    this.notify(info.done());
    // A refused transfer is never entered in `out`, so a later CONTINUE for its id finds nothing.
    if (status !== 0) return;
    this.out.set(xferId, { xferId, kind, bytes, lost: new Set() });
    this.sendWindow(xferId, offset);
  }

  private sendWindow(xferId: number, offset: number): void {
    const t = this.out.get(xferId);
    // An id that is finished, aborted or unknown gets no answer.
    if (!t || this.faults.stallTransfers) return;
    const [data, end] = t.kind === 'tracks' ? [[CMD.ZARNCAST, SESSION_OP.TRACKS_DATA], [CMD.ZARNCAST, SESSION_OP.TRACKS_END]]
      : t.kind === 'art' ? [[CMD.ZARNCAST, SESSION_OP.ART_GET_DATA], [CMD.ZARNCAST, SESSION_OP.ART_GET_END]]
        : [[CMD.RECORDING, REC_OP.DOWNLOAD_DATA], [CMD.RECORDING, REC_OP.DOWNLOAD_END]];
    // The host names the offset, so asking for an earlier one sends that stretch again. A
    // 4000-byte take with the default sizes goes out in windows ending at 1440, 2880 and 4000, the
    // last with 7 chunks.
    let at = offset;
    for (let n = 0; n < this.window && at < t.bytes.length; n++) {
      const chunk = t.bytes.subarray(at, at + this.chunkSize);
      const index = Math.floor(at / this.chunkSize);
      // The dropped chunk is skipped but the offset still moves past it, so the host sees a gap.
      // Asked for again, the same index goes through.
      if (this.faults.loseChunk === index && !t.lost.has(index)) t.lost.add(index);
      else this.notify(frame(...data, xferId).u32(at).u16(chunk.length).bytes(chunk).done());
      at += chunk.length;
    }
    // Also true at once for an empty payload, which sends its END with no data before it.
    const complete = at >= t.bytes.length;
    if (complete) this.out.delete(xferId);
    if (!this.faults.loseEnd) this.notify(frame(...end, xferId, complete ? TRANSFER_END.COMPLETE : TRANSFER_END.WINDOW).u32(at).done());
  }

  // ---- recordings ----

  /** The bytes of a take: filler of its listed size. */
  takeBytes(rec: SimRecording): Uint8Array { return fillBytes(rec.sizeBytes, this.recordings.indexOf(rec) + 1); }

  private sendRecorderStatus(): void {
    const rc = this.recorder;
    // Running time is taken from the clock while recording; in the other states it is the length
    // kept from the last stop.
    const elapsed = rc.state === RECORDER_STATE.RECORDING ? Date.now() - rc.startedAt : rc.elapsedMs;
    // Sizes follow from time at 192000 bytes a second, here and when the take is listed: 2 seconds
    // make 384000.
    const bytes = Math.round((elapsed / 1000) * 192000);
    const w = frame(CMD.RECORDING, REC_OP.STATUS, rc.state, rc.error).u16(rc.index).u32(elapsed).u32(bytes).u32(0).u32(48000);
    this.notify(w.bytes(latin1Name(rc.name)).done());
  }

  private onRecording(op: number, r: FrameReader): void {
    const rc = this.recorder;
    switch (op) {
      case REC_OP.START:
        // A start is accepted after an error as well, and clears it. In other states the running
        // take goes on and only the error is set.
        if (rc.state === RECORDER_STATE.IDLE || rc.state === RECORDER_STATE.ERROR) {
          // Numbered by the length of the list, so with one take stored the new one is Take 2.wav.
          const index = this.recordings.length + 1;
          Object.assign(rc, { state: RECORDER_STATE.RECORDING, error: 0, index, startedAt: Date.now(), elapsedMs: 0, name: `Take ${index}.wav` });
        } else rc.error = RECORDER_ERROR.BUSY;
        return this.sendRecorderStatus();
      case REC_OP.STOP:
        if (rc.state !== RECORDER_STATE.RECORDING) { rc.error = RECORDER_ERROR.NOT_RECORDING; return this.sendRecorderStatus(); }
        {
          const durationMs = Date.now() - rc.startedAt;
          rc.elapsedMs = durationMs;
          // Reported as STOPPING first; the take joins the list 300 ms later, and IDLE tells the
          // host that it can be fetched.
          rc.state = RECORDER_STATE.STOPPING;
          this.sendRecorderStatus();
          this.stopTimer = setTimeout(() => {
            this.stopTimer = null;
            // `rc.name` still belongs to this take, since a start is refused while STOPPING. The
            // size is at least 44 bytes even for a stop right after the start, and the timestamp
            // grows by 64 with each take in the list.
            this.recordings.push({ name: rc.name, sizeBytes: Math.max(44, Math.round((durationMs / 1000) * 192000)), durationMs, fatTimestamp: 0x5a000000 + this.recordings.length * 64 });
            rc.state = RECORDER_STATE.IDLE;
            this.sendRecorderStatus();
          }, 300);
        }
        return;
      case REC_OP.STATUS_REQUEST: return this.sendRecorderStatus();
      case REC_OP.LIST_REQUEST: {
        const first = r.u16();
        const shown = this.recordings.slice(first, first + r.u16());
        // An empty list and a start beyond the end are answered alike, with one entry that has 0
        // for both index and total.
        if (shown.length === 0) return this.notify(frame(CMD.RECORDING, REC_OP.LIST_ENTRY).u16(0).u16(0).u32(0).u32(0).u32(0).u8(0).done());
        // The index is the place in the whole list, not in this answer, so pages fit together.
        shown.forEach((rec, i) => this.notify(frame(CMD.RECORDING, REC_OP.LIST_ENTRY).u16(first + i).u16(this.recordings.length)
          .u32(rec.sizeBytes).u32(rec.durationMs).u32(rec.fatTimestamp).bytes(latin1Name(rec.name)).done()));
        return;
      }
      case REC_OP.DELETE: {
        const name = r.latin1();
        const at = this.recordings.findIndex((x) => x.name === name);
        if (at >= 0) this.recordings.splice(at, 1);
        return this.notify(frame(CMD.RECORDING, REC_OP.DELETE_RESPONSE, at >= 0 ? 0 : RECORDER_ERROR.NOT_FOUND).bytes(latin1Name(name)).done());
      }
      case REC_OP.DOWNLOAD_START: {
        const name = r.latin1();
        const rec = this.recordings.find((x) => x.name === name);
        const offset = r.u32();
        // Nothing can be fetched unless the recorder is idle, so a take cannot be read while
        // another is being recorded or finished.
        const status = !rec ? RECORDER_ERROR.NOT_FOUND : rc.state !== RECORDER_STATE.IDLE ? RECORDER_ERROR.BUSY : this.faults.transferStatus;
        return this.startTransfer('take', rec ? this.takeBytes(rec) : new Uint8Array(0), status, 0, offset);
      }
      case REC_OP.DOWNLOAD_CONTINUE: return this.sendWindow(r.u8(), r.u32());
      // Ends all running take transfers without reading an id. Removing entries while looping over
      // a Map is allowed.
      case REC_OP.DOWNLOAD_ABORT: for (const [id, t] of this.out) if (t.kind === 'take') this.out.delete(id); return;
      default: return;
    }
  }

  /** Stops what runs on timers of its own (a take being finished). */
  dispose(): void {
    // A take still being finished is then never listed, and the recorder stays in STOPPING.
    if (this.stopTimer) clearTimeout(this.stopTimer);
  }
}

function latin1Name(name: string): number[] {
  // At most 255 characters, so that the length fits the byte in front. Each character keeps its
  // low eight bits: 'é' stays as it is in Latin-1, while a character beyond that range turns into
  // another.
  const codes = Array.from(name.slice(0, 255), (c) => c.charCodeAt(0) & 0xff);
  return [codes.length, ...codes];
}

/**
 * Three cases for tests that give no tracks: one with colour, tempo and key, one with the required
 * fields alone, and one whose audio is not on the speaker.
 */
function defaultTracks(): Omit<SimTrack, 'tid'>[] {
  return [
    { trackId: '0d000001-0000-4000-8000-000000000001', title: 'First Light', artist: 'Sim Band', durationMs: 200000, exists: true, colour: '#ff8000', bpm: 120, key: '8A', tonality: 'minor' },
    { trackId: '0d000001-0000-4000-8000-000000000002', title: 'Second Wind', artist: 'Sim Band', durationMs: 180000, exists: true },
    { trackId: '0d000001-0000-4000-8000-000000000003', title: 'Third Rail', artist: 'Other Act', durationMs: 240000, exists: false },
  ];
}

/**
 * One session of each kind the edit checks tell apart: On-the-go, a local one that can be edited
 * and deleted, and one that can only be deleted. With fewer tracks in the seed the slices simply
 * come out shorter, down to empty.
 */
function defaultSessions(tracks: SimTrack[]): NonNullable<SimZarn2Seed['sessions']> {
  const ids = tracks.map((t) => t.trackId);
  return [
    { id: '5a000000-0000-4000-8000-000000000001', name: '', flags: SESSION_FLAG.OTG | SESSION_FLAG.EDITABLE, trackIds: ids.slice(0, 2) },
    { id: '0e000000-0000-4000-8000-000000000002', name: 'Sent from here', flags: SESSION_FLAG.LOCAL | SESSION_FLAG.EDITABLE | SESSION_FLAG.DELETABLE, trackIds: ids },
    { id: '5a000000-0000-4000-8000-000000000003', name: 'From Zarncast', flags: SESSION_FLAG.DELETABLE, trackIds: ids.slice(1) },
  ];
}

