// Drives connected Zarn2s as lights and button boxes: takes remote control of each lit speaker, sends it a
// lamp frame at the pace its link carries, resends only what changed, and passes its buttons on. What the
// frames show and what the buttons mean come from its owner.
import { hexToRgb } from '../../../renderer/colour-maths';
import type { LampFrame } from '../../player/dome/dome-types';
import type { Zarn2Link } from '../../zarn2link/link';
import { lightsFrame } from '../../zarn2link/lights-frame';

/** What the driver needs of a link; the page's links are `Zarn2Link`s. */
export type LightsLink = Pick<Zarn2Link, 'state' | 'connected' | 'remoteControl' | 'lights' | 'watchSwitch' | 'watchButtons'>;

/**
 * Elapsed time counts from the show call that supplied the painter, not from the page clock.
 */
export type LampPaint = (elapsedMs: number) => LampFrame;

export interface SpeakerLightsDeps {
  links: () => readonly LightsLink[];
  /** Speaker id → the frame it should show now; ids left out keep what they show. */
  frames: (ids: readonly string[], now: number) => ReadonlyMap<string, LampFrame>;
  onSwitch: (id: string) => void;
  /**
   * Ups and downs arrive in pairs: repeats are filtered out, and buttons still held when a session
   * ends are released first.
   */
  onButton: (id: string, button: number, down: boolean) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * One lit speaker's state, alive from begin to end. A new link object for the same id gets a new
 * session.
 */
export interface LightSession {
  id: string;
  link: LightsLink;
  down: Set<number>;
  askedAt: number;
  /**
   * When the link was first seen to grant remote control; null while it has not.
   */
  heldAt: number | null;
  /**
   * Until this time a due frame is sent even if it equals the last one.
   */
  repaintUntil: number;
  menu: number | null;
  lookedAt: number;
  sentAt: number;
  /**
   * The last bytes handed to the link; null forces the next frame out.
   */
  sent: Uint8Array | null;
  over: { paint: LampPaint; from: number; until: number } | null;
  unwatch: () => void;
}

export interface FrameLamp {
  r: number;
  g: number;
  b: number;
  level: number;
}

const TICK_MS = 1000 / 60;
/**
 * Frames per second by transport: 20 gives a look each 50 ms, 30 one each 33.3 ms.
 */
export const LIGHTS_FPS: Readonly<Record<'ble' | 'wifi', number>> = { ble: 20, wifi: 30 };
const RESEND_AGE_MS = 1000;
const REASK_SILENT_MS = 700;
const REASK_REFUSED_MS = 2000;
const REPAINT_ON_GRANT_MS = 400;
const REPAINT_ON_CHANGE_MS = 1000;

/**
 * Rounds and clamps to 0–255, so 300 becomes 255 and -4 becomes 0; NaN and anything not a number
 * become 0.
 */
const levelByte = (level: unknown): number => (typeof level === 'number' && Number.isFinite(level) ? Math.min(255, Math.max(0, Math.round(level))) : 0);

/** North, east, south, west, centre. */
export function frameLamps(frame: LampFrame): FrameLamp[] {
  return [...frame.dots, frame.centre].map((lamp) => ({ ...hexToRgb(lamp.colour), level: levelByte(lamp.level) }));
}

const bytesOf = (frame: LampFrame): Uint8Array => lightsFrame(frameLamps(frame).map((l) => ({ red: l.r, green: l.g, blue: l.b, level: l.level })));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The checks run in order: nothing sent yet always sends, the least gap then blocks even a changed
 * frame, and age then forces even an unchanged one. With defaults, equal bytes sent at 1000 are
 * held back at 1999 and sent again at 2000.
 */
export function shouldResendFrame(sentAt: number, sent: Uint8Array | null, now: number, bytes: Uint8Array, leastGap = 0, age = RESEND_AGE_MS): boolean {
  if (!sent) return true;
  if (now - sentAt < leastGap) return false;
  if (now - sentAt >= age) return true;
  return !sameBytes(sent, bytes);
}

const pageNow = (): number => performance.now();
const pageSetTimer = (fn: () => void, ms: number): unknown => setTimeout(fn, ms);
const pageClearTimer = (timer: unknown): void => clearTimeout(timer as ReturnType<typeof setTimeout>);

/**
 * set decides which speakers have sessions, and one timer serves them all. Each tick checks that
 * remote control is held, asks the owner for the frames due and sends those that changed or need
 * repeating. The timer runs only while there are sessions.
 */
export class SpeakerLights {
  private readonly sessions = new Map<string, LightSession>();
  /**
   * Null means no tick is pending, which is also the case while a tick is running.
   */
  private timer: unknown = null;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: SpeakerLightsDeps) {
    this.now = deps.now ?? pageNow;
    this.setTimer = deps.setTimer ?? pageSetTimer;
    this.clearTimer = deps.clearTimer ?? pageClearTimer;
  }

  /** The ids of the speakers lit now. */
  lit(): string[] {
    return [...this.sessions.keys()];
  }

  /**
   * Takes the complete list of speakers to light, not additions: a session whose id is missing
   * from it is ended.
   */
  set(ids: Iterable<string>): void {
    const asked = new Set(ids);
    const wanted = new Map<string, LightsLink>();
    for (const link of this.deps.links()) {
      // An id whose link is down is left out, which ends its session; if two links share an id,
      // the first one wins.
      const id = link.state.id;
      if (link.connected && id && asked.has(id) && !wanted.has(id)) wanted.set(id, link);
    }
    // Ending comes before beginning, so a speaker whose link was replaced loses its old session
    // and starts anew on the new link. The loop walks a copy because end deletes from the map.
    for (const session of [...this.sessions.values()]) if (wanted.get(session.id) !== session.link) this.end(session);
    for (const [id, link] of wanted) if (!this.sessions.has(id)) this.begin(id, link);
    if (this.sessions.size > 0 && this.timer === null) this.arm();
    if (this.sessions.size === 0 && this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
  }

  stop(): void {
    this.set([]);
  }

  show(id: string, paint: LampPaint, ms: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    const now = this.now();
    // Replaces any earlier overlay. Nothing is sent at once; the next due tick paints it, and
    // after the time is up the owner's frames return.
    session.over = { paint, from: now, until: now + ms };
  }

  private begin(id: string, link: LightsLink): void {
    // Lets callbacks from an ended or replaced session fall silent. The watchers are registered
    // before session is assigned, so a link must not call them from inside watchSwitch or
    // watchButtons.
    const current = (): boolean => this.sessions.get(id) === session;
    const unSwitch = link.watchSwitch(() => {
      if (!current()) return;
      session.repaintUntil = Math.max(session.repaintUntil, this.now() + REPAINT_ON_CHANGE_MS);
      this.deps.onSwitch(id);
    });
    const unButtons = link.watchButtons((button, down) => {
      // Drops a down for a button already down and an up for one that is not, so the owner sees
      // each change once.
      if (!current() || session.down.has(button) === down) return;
      if (down) session.down.add(button);
      else session.down.delete(button);
      this.deps.onButton(id, button, down);
    });
    const session: LightSession = {
      id,
      link,
      down: new Set(),
      askedAt: this.now(),
      heldAt: null,
      repaintUntil: 0,
      menu: link.state.menu,
      lookedAt: 0,
      sentAt: 0,
      sent: null,
      over: null,
      unwatch: () => {
        unSwitch();
        unButtons();
      },
    };
    this.sessions.set(id, session);
    void link.remoteControl(true);
  }

  private end(session: LightSession): void {
    // The session leaves the map first, so late callbacks no longer count as current. Held buttons
    // are then released by hand, since the real up would be ignored and a repeating step would
    // never stop.
    this.sessions.delete(session.id);
    session.unwatch();
    const held = [...session.down];
    session.down.clear();
    for (const button of held) this.deps.onButton(session.id, button, false);
    if (session.link.connected) void session.link.remoteControl(false);
  }

  private arm(): void {
    this.timer = this.setTimer(() => {
      // Cleared before the tick, because the owner's callbacks may call set, which arms a new
      // timer when it finds none. The check at the end then avoids arming a second one.
      this.timer = null;
      try {
        this.tick();
      } catch (failure) {
        // A failed tick is logged and the loop goes on, so one bad frame does not stop the lights
        // for good.
        console.error('speaker lights: a tick failed', failure);
      }
      if (this.sessions.size > 0 && this.timer === null) this.arm();
    }, TICK_MS);
  }

  private held(session: LightSession, now: number): boolean {
    const { link } = session;
    const remote = link.state.remote;
    if (remote !== true) {
      session.heldAt = null;
      const silent = remote === null;
      // No answer yet (null) is asked again after 700 ms, a refusal after 2000 ms. On silence
      // control is first given up and then asked for again.
      if (now - session.askedAt >= (silent ? REASK_SILENT_MS : REASK_REFUSED_MS)) {
        session.askedAt = now;
        if (silent) void link.remoteControl(false);
        void link.remoteControl(true);
      }
      return false;
    }
    // Runs once per grant. Clearing sent and opening a 400 ms repaint window puts the whole frame
    // back on the speaker, whatever was sent before.
    if (session.heldAt === null) {
      session.heldAt = now;
      session.sent = null;
      // Taking the later end keeps a longer window that is already open.
      session.repaintUntil = Math.max(session.repaintUntil, now + REPAINT_ON_GRANT_MS);
    }
    if (link.state.menu !== session.menu) {
      session.menu = link.state.menu;
      session.repaintUntil = Math.max(session.repaintUntil, now + REPAINT_ON_CHANGE_MS);
    }
    return true;
  }

  private tick(): void {
    const now = this.now();
    const due: LightSession[] = [];
    for (const session of this.sessions.values()) {
      if (!session.link.connected || !this.held(session, now)) continue;
      // Half a tick of slack absorbs timer jitter. At 20 fps the threshold is 50 - 8.3 = 41.7 ms,
      // so the third tick, near 50 ms, counts even if slightly early; without the slack it could
      // slip to the fourth, near 67 ms.
      if (now - session.lookedAt >= 1000 / LIGHTS_FPS[session.link.state.transport] - TICK_MS / 2) due.push(session);
    }
    if (due.length === 0) return;
    // The pace counts from looking, not sending, so an unchanged frame also waits its turn. Being
    // set before the owner is called, it holds even if that call throws.
    for (const session of due) session.lookedAt = now;
    // One call with one time covers the speakers due together, so their frames can be kept in
    // step.
    const frames = this.deps.frames(
      due.map((s) => s.id),
      now,
    );
    for (const session of due) {
      if (session.over && now >= session.over.until) session.over = null;
      const frame = session.over ? session.over.paint(now - session.over.from) : frames.get(session.id);
      if (!frame) continue;
      const bytes = bytesOf(frame);
      if (now >= session.repaintUntil && !shouldResendFrame(session.sentAt, session.sent, now, bytes)) continue;
      session.sentAt = now;
      session.sent = bytes;
      void session.link.lights(bytes).then((went) => {
        // Compares the array itself, not its contents: a late failure of an old frame must not
        // discard the record of a newer one. Clearing it makes the next due tick send again.
        if (!went && session.sent === bytes) session.sent = null;
      });
    }
  }
}
