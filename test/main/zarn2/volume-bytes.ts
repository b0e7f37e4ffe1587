// Volume files built byte by byte from the speaker's layouts, for reading tests: "meta.dat",
// session files under "_sta" and the track index ".track.inf". Ids are stored with their first
// four bytes reversed.

export function idBytes(id: string): Uint8Array {
  const b = Buffer.from(id.replace(/-/g, ''), 'hex');
  return Uint8Array.from([b[3], b[2], b[1], b[0], ...b.subarray(4)]);
}

export interface MetaFields {
  id?: string;
  title?: string;
  artist?: string;
  url?: string;
  flags?: number;
  duration?: number;
  colours?: [number, number];
  keyByte?: number;
  /** Sync block offset as written; 0 for none. */
  sync?: number;
  beatSource?: number;
  bpm?: number;
  bars?: number[];
  segments?: [number, number, number][];
}

/** A playable version 3 combi "meta.dat" unless fields say otherwise. */
export function metaDat(f: MetaFields = {}): Buffer {
  const title = Buffer.from(f.title ?? 'Song', 'utf8');
  const artist = Buffer.from(f.artist ?? 'Band', 'utf8');
  const url = Buffer.from(f.url ?? '', 'utf8');
  const urlAt = 45 + title.length + artist.length;
  const sync = f.sync ?? urlAt + url.length;
  const bars = f.bars ?? [0.5, 2.5];
  const segments = f.segments ?? [];
  const syncAt = Math.ceil(sync / 4) * 4;
  const end = sync === 0 ? urlAt + url.length : syncAt + 8 + 4 * bars.length + 12 * segments.length;
  const out = Buffer.alloc(end);
  out.set(idBytes(f.id ?? '0d000000-1111-4222-8333-444444444444'), 0);
  out[16] = title.length;
  out[17] = artist.length;
  out[18] = urlAt;
  out[19] = f.flags ?? 0x1e;
  out.writeFloatLE(f.duration ?? 180, 20);
  out.writeUInt32LE(f.colours?.[0] ?? 0xff0000, 24);
  out.writeUInt32LE(f.colours?.[1] ?? 0x00ff00, 28);
  out[32] = f.keyByte ?? 0x8a;
  out[33] = url.length;
  out.writeUInt16LE(sync, 34);
  title.copy(out, 44);
  artist.copy(out, 45 + title.length);
  url.copy(out, urlAt);
  if (sync !== 0) {
    out[syncAt] = f.beatSource ?? 13;
    out.writeUInt16LE(f.bpm ?? 120, syncAt + 2);
    out.writeUInt16LE(bars.length, syncAt + 4);
    out.writeUInt16LE(segments.length, syncAt + 6);
    bars.forEach((t, i) => out.writeFloatLE(t, syncAt + 8 + 4 * i));
    segments.forEach(([a, b, kind], i) => {
      const at = syncAt + 8 + 4 * bars.length + 12 * i;
      out.writeFloatLE(a, at);
      out.writeFloatLE(b, at + 4);
      out[at + 8] = kind;
    });
  }
  return out;
}

export interface SessionFields {
  id?: string;
  formatByte?: number;
  nameLength?: number;
  /** The name area's bytes as text (name, three skipped bytes, heading). */
  area?: string;
  slots?: number[];
  /** Slot count as written, when it lies. */
  count?: number;
  cloud?: number;
  updated?: number;
  synced?: number;
  /** Bytes cut from or added to the end. */
  extra?: number;
}

export function sessionFile(f: SessionFields = {}): Buffer {
  const slots = f.slots ?? [];
  const out = Buffer.alloc(Math.max(0, 128 + 4 * slots.length + (f.extra ?? 0)));
  const header = Buffer.alloc(128);
  header.set(idBytes(f.id ?? '0e000000-aaaa-4bbb-8ccc-dddddddddddd'), 0);
  header[16] = f.formatByte ?? 6;
  const area = Buffer.from(f.area ?? 'Party', 'utf8');
  header[17] = f.nameLength ?? area.length;
  header.writeUInt16LE(f.count ?? slots.length, 18);
  header.writeUInt16LE(f.cloud ?? 0, 20);
  header.writeUInt32LE(f.updated ?? 1, 24);
  header.writeUInt32LE(f.synced ?? f.updated ?? 1, 28);
  area.copy(header, 64, 0, 64);
  const body = Buffer.concat([header, Buffer.alloc(4 * slots.length)]);
  slots.forEach((s, k) => body.writeInt16LE(s, 128 + 4 * k));
  body.copy(out, 0, 0, Math.min(body.length, out.length));
  return out;
}

/** A ".track.inf" with the given ids at their slots; every other record is empty. */
export function trackIndex(slots: Record<number, string>, records = 8): Buffer {
  const out = Buffer.alloc(32 * records);
  for (const [slot, id] of Object.entries(slots)) out.set(idBytes(id), 32 * Number(slot));
  return out;
}
