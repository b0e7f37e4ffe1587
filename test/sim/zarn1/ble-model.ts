// What a simulated Zarn1 holds and how it answers each Bluetooth command, byte for byte from the protocol's
// tables. It shares no code with the application: a test compares two readings of the same tables.

export interface SimZarn1ListItem {
  album: string;
  title: string;
}

/** Faults the player or its radio can show. */
export interface SimZarn1BleFaults {
  /** The device offers no GATT server. */
  noGatt: boolean;
  /** Opening the GATT connection never answers. */
  hangConnect: boolean;
  /** Every write is refused by the radio. */
  failWrites: boolean;
  /** List requests go unanswered. */
  silentList: boolean;
  /** Firmware without the settings commands: they go unanswered. */
  noSettings: boolean;
  /** Answer every settings read and write with this status instead. */
  settingsStatus: number | null;
  /** The read's closing message gives a byte count one too high. */
  badTotal: boolean;
}

export const simZarn1Status = { OK: 0, NONE: 1, ERROR: 2, TOO_BIG: 3, BUSY: 4 } as const;

export class SimZarn1Player {
  levels = [100, 100, 100, 100];
  enabled = [true, true, true, true];
  isolating = false;
  playing = false;
  master = 64;
  stateVersion = 2;
  battery = 80;
  charging = false;
  serial = 'ZN1-000042';
  list: SimZarn1ListItem[] = [];
  index = 0;
  positionMs = 0;
  durationMs = 180000;
  bpm = 120;
  /** The settings text; null when the player has none. */
  config: string | null = 'volume=80\n';
  speed = 2;
  loop = 7;
  fx = 0;
  fxLevel = 3;
  page = false;
  /** Chunk size of the texts it sends, small so that texts come in several chunks. */
  textChunk = 8;
  faults: SimZarn1BleFaults = {
    noGatt: false,
    hangConnect: false,
    failWrites: false,
    silentList: false,
    noSettings: false,
    settingsStatus: null,
    badTotal: false,
  };
  /** Every command received, whole. */
  readonly received: Uint8Array[] = [];

  private incoming: { total: number; seq: number; bytes: number[] } | null = null;

  /** The messages the player sends for one command. */
  answer(cmd: Uint8Array): Uint8Array[] {
    this.received.push(cmd.slice());
    const [code] = cmd;
    const u16 = (k: number): number => cmd[k] | (cmd[k + 1] << 8);
    switch (code) {
      case 1:
        return [this.stateMsg(), this.trackMsg(), ...this.textMsgs(0, this.current()?.title ?? '')];
      case 2:
        return [this.infoMsg(), ...this.textMsgs(2, this.serial)];
      case 3:
        return this.faults.silentList ? [] : this.listMsgs(u16(1));
      case 16:
        this.levels[cmd[1]] = cmd[2];
        return [this.stateMsg()];
      case 17:
        this.isolating = cmd[2] === 1;
        return [this.stateMsg()];
      case 18:
        this.levels = [cmd[1], cmd[2], cmd[3], cmd[4]];
        return [this.stateMsg()];
      case 32:
      case 33:
      case 34:
        this.playing = code === 32 ? true : code === 33 ? false : !this.playing;
        return [this.stateMsg(), this.positionMsg()];
      case 39:
        this.index = u16(1);
        this.positionMs = 0;
        return [this.trackMsg(), ...this.textMsgs(0, this.current()?.title ?? ''), this.infoMsg(), this.positionMsg()];
      case 40:
        this.positionMs = Math.min(cmd[1] + cmd[2] * 256 + cmd[3] * 65536 + cmd[4] * 16777216, this.durationMs);
        return [this.positionMsg()];
      case 48:
        this.levels = [100, 100, 100, 100];
        this.isolating = false;
        return [this.stateMsg()];
      case 64:
      case 65:
      case 66:
      case 67:
        return this.faults.noSettings ? [] : this.settings(cmd);
      case 80:
        this.speed = cmd[1];
        return [this.effectsMsg()];
      case 81:
        this.loop = cmd[1];
        return [this.effectsMsg()];
      case 83:
        this.fx = cmd[1];
        this.fxLevel = cmd[2];
        return [this.effectsMsg()];
      case 84:
        this.fx = 0;
        return [this.effectsMsg()];
      case 85:
        this.page = cmd[1] === 1;
        return [this.effectsMsg()];
      default:
        return [];
    }
  }

  private current(): SimZarn1ListItem | undefined {
    return this.list[this.index];
  }

  stateMsg(): Uint8Array {
    const mask = this.enabled.reduce((m, on, k) => m | (on ? 1 << k : 0), 0);
    return Uint8Array.of(128, this.stateVersion, ...this.levels, mask, (this.playing ? 1 : 0) | (this.isolating ? 2 : 0), this.master);
  }

  trackMsg(): Uint8Array {
    const text = [...new TextEncoder().encode(`A${this.index}/T${this.index}`), 0];
    return Uint8Array.of(129, 0x11, 0x22, 0x33, 0xaa, 0xbb, 0xcc, ...text);
  }

  infoMsg(): Uint8Array {
    const n = this.list.length;
    return Uint8Array.of(131, this.battery, this.charging ? 1 : 0, 1, 2, 0xd4, 0x06, 0, 9, 3, 0, 2, 1, 7, 0, this.index & 0xff, this.index >> 8, n & 0xff, n >> 8);
  }

  positionMsg(): Uint8Array {
    const le32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
    return Uint8Array.of(133, ...le32(this.positionMs), ...le32(this.durationMs), this.playing ? 1 : 0, this.bpm & 0xff, this.bpm >> 8, ...le32(500));
  }

  effectsMsg(): Uint8Array {
    return Uint8Array.of(134, this.speed, this.loop, this.fx, this.fxLevel, this.page ? 1 : 0);
  }

  /** A text in chunks: header bytes, then seq with the last-chunk bit, then the chunk's bytes. */
  private chunks(head: number[], text: string): Uint8Array[] {
    const bytes = new TextEncoder().encode(text);
    const out: Uint8Array[] = [];
    let seq = 0;
    for (let at = 0; at === 0 || at < bytes.length; at += this.textChunk, seq++) {
      const part = bytes.subarray(at, at + this.textChunk);
      const last = at + this.textChunk >= bytes.length;
      out.push(Uint8Array.of(...head, (seq & 0x7f) | (last ? 0x80 : 0), ...part));
    }
    return out;
  }

  textMsgs(kind: number, text: string): Uint8Array[] {
    return this.chunks([130, kind], text);
  }

  private listMsgs(index: number): Uint8Array[] {
    const item = this.list[index] ?? { album: '', title: '' };
    const head = (kind: number): number[] => [132, index & 0xff, index >> 8, kind];
    return [...this.chunks(head(0), item.album), ...this.chunks(head(1), item.title)];
  }

  private settings(cmd: Uint8Array): Uint8Array[] {
    const forced = this.faults.settingsStatus;
    switch (cmd[0]) {
      case 64: {
        if (forced !== null) return [Uint8Array.of(145, forced, 0, 0)];
        if (this.config === null) return [Uint8Array.of(145, simZarn1Status.NONE, 0, 0)];
        const bytes = new TextEncoder().encode(this.config);
        const out: Uint8Array[] = [];
        for (let at = 0, seq = 0; at < bytes.length; at += 20, seq = (seq + 1) % 256) out.push(Uint8Array.of(144, seq, ...bytes.subarray(at, at + 20)));
        const total = bytes.length + (this.faults.badTotal ? 1 : 0);
        return [...out, Uint8Array.of(145, simZarn1Status.OK, total & 0xff, total >> 8)];
      }
      case 65:
        this.incoming = { total: cmd[1] | (cmd[2] << 8), seq: 0, bytes: [] };
        return [];
      case 66:
        if (this.incoming) {
          if (cmd[1] !== this.incoming.seq) this.incoming.total = -1;
          this.incoming.seq = (this.incoming.seq + 1) % 256;
          this.incoming.bytes.push(...cmd.subarray(2));
        }
        return [];
      default: {
        const got = this.incoming;
        this.incoming = null;
        if (forced !== null) return [Uint8Array.of(146, forced)];
        if (!got || got.total !== got.bytes.length) return [Uint8Array.of(146, simZarn1Status.ERROR)];
        this.config = new TextDecoder().decode(Uint8Array.from(got.bytes));
        return [Uint8Array.of(146, simZarn1Status.OK)];
      }
    }
  }
}
