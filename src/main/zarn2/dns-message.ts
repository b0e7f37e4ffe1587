// Reading and writing the DNS messages of multicast DNS service discovery: names with compression,
// the few record types a browser needs, and queries with known answers.

export const TYPE_A = 1;
export const TYPE_PTR = 12;
export const TYPE_TXT = 16;
export const TYPE_SRV = 33;

const MAX_POINTERS = 32;
const MAX_NAME_BYTES = 255;
const MAX_LABEL_BYTES = 63;

export type TxtMap = Map<string, string | true>;

/**
 * Names stay arrays of labels rather than dotted strings, because a label may itself contain a dot
 * and could not be split back out of a joined name.
 */
export type DnsData =
  | { kind: 'A'; address: string }
  | { kind: 'PTR'; target: string[] }
  | { kind: 'SRV'; priority: number; weight: number; port: number; target: string[] }
  | { kind: 'TXT'; entries: TxtMap }
  | { kind: 'other' };

export interface DnsRecord {
  name: string[];
  type: number;
  ttl: number;
  cacheFlush: boolean;
  data: DnsData;
}

export interface DnsMessage {
  id: number;
  response: boolean;
  questions: { name: string[]; type: number }[];
  records: DnsRecord[];
}

export interface DnsQuestion {
  name: string[];
  type: number;
}

export interface KnownAnswer {
  name: string[];
  target: string[];
  ttl: number;
}

/**
 * Marks bad input, so that parseDnsMessage can answer null for it and let other errors through.
 */
class Malformed extends Error {}

/**
 * Without the fatal option, invalid UTF-8 becomes replacement characters instead of throwing, so a
 * badly encoded label does not reject its message.
 */
const utf8 = new TextDecoder('utf-8');

/** The name at `offset`, and the offset just after it where it stood. */
export function readDnsName(bytes: Uint8Array, offset: number): { labels: string[]; next: number } {
  const labels: string[] = [];
  let at = offset;
  // Set at the first pointer and then left alone: the caller continues after those two bytes,
  // however far the name itself jumps.
  let next: number | null = null;
  let jumps = 0;
  let length = 0;
  for (;;) {
    if (at >= bytes.length) throw new Malformed('name runs past the message');
    const b = bytes[at];
    if ((b & 0xc0) === 0xc0) {
      if (at + 1 >= bytes.length) throw new Malformed('pointer runs past the message');
      // Pointers can form a loop, and a jump adds nothing to the name length, so this count is
      // what ends it.
      if (++jumps > MAX_POINTERS) throw new Malformed('too many pointers');
      next ??= at + 2;
      // The low 14 bits are an offset from the start of the message: bytes c0 0c continue the name
      // at offset 12.
      at = ((b & 0x3f) << 8) | bytes[at + 1];
      continue;
    }
    // Past this check b is at most 63, so it can be used directly as the label length.
    if ((b & 0xc0) !== 0) throw new Malformed('bad label type');
    if (b === 0) return { labels, next: next ?? at + 1 };
    if (at + 1 + b > bytes.length) throw new Malformed('label runs past the message');
    length += b + 1;
    if (length > MAX_NAME_BYTES) throw new Malformed('name too long');
    labels.push(utf8.decode(bytes.subarray(at + 1, at + 1 + b)));
    at += 1 + b;
  }
}

/** The key/value pairs of a TXT record's data; keys lower-cased, the first of a key wins. */
export function readTxtRecord(data: Uint8Array): TxtMap {
  const map: TxtMap = new Map();
  let at = 0;
  while (at < data.length) {
    const len = data[at];
    // A length byte that reaches past the end is cut to the bytes that are there, rather than
    // failing the record.
    const text = utf8.decode(data.subarray(at + 1, Math.min(data.length, at + 1 + len)));
    at += 1 + len;
    if (text === '') continue;
    const eq = text.indexOf('=');
    const key = (eq < 0 ? text : text.slice(0, eq)).toLowerCase();
    if (key === '' || map.has(key)) continue;
    // "up=80" stores "80", "up=" stores an empty string and a bare "up" stores true.
    map.set(key, eq < 0 ? true : text.slice(eq + 1));
  }
  return map;
}

/**
 * Takes the whole message as well as the data's position, because a compressed name inside the
 * data points to offsets in the message.
 */
function readData(bytes: Uint8Array, type: number, start: number, length: number): DnsData {
  const data = bytes.subarray(start, start + length);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (type === TYPE_A && length === 4) return { kind: 'A', address: Array.from(data).join('.') };
  if (type === TYPE_PTR) return { kind: 'PTR', target: readDnsName(bytes, start).labels };
  // Six bytes of priority, weight and port, then at least one byte of target name.
  if (type === TYPE_SRV && length >= 7) {
    return { kind: 'SRV', priority: view.getUint16(0), weight: view.getUint16(2), port: view.getUint16(4), target: readDnsName(bytes, start + 6).labels };
  }
  if (type === TYPE_TXT) return { kind: 'TXT', entries: readTxtRecord(data) };
  return { kind: 'other' };
}

/** The parsed message, or null for anything malformed. */
export function parseDnsMessage(bytes: Uint8Array): DnsMessage | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Throws Malformed before DataView can raise a RangeError, which the catch below would pass on
  // to the caller.
  const word = (at: number) => {
    if (at + 2 > bytes.length) throw new Malformed('short field');
    return view.getUint16(at);
  };
  try {
    const [id, flags, qd, an, ns, ar] = [0, 2, 4, 6, 8, 10].map(word);
    const message: DnsMessage = { id, response: (flags & 0x8000) !== 0, questions: [], records: [] };
    let at = 12;
    for (let i = 0; i < qd; i++) {
      const { labels, next } = readDnsName(bytes, at);
      message.questions.push({ name: labels, type: word(next) });
      // The class is read only to make sure its two bytes exist.
      word(next + 2);
      at = next + 4;
    }
    for (let i = 0; i < an + ns + ar; i++) {
      const { labels, next } = readDnsName(bytes, at);
      const type = word(next);
      const klass = word(next + 2);
      if (next + 10 > bytes.length) throw new Malformed('short record');
      const ttl = view.getUint32(next + 4);
      const length = word(next + 8);
      const start = next + 10;
      if (start + length > bytes.length) throw new Malformed('record data runs past the message');
      at = start + length;
      // Authority records are walked but not kept: with an = 2, ns = 1 and ar = 1, index 2 is
      // dropped and index 3 is kept.
      if (i >= an && i < an + ns) continue;
      message.records.push({ name: labels, type, ttl, cacheFlush: (klass & 0x8000) !== 0, data: readData(bytes, type, start, length) });
    }
    return message;
  } catch (err) {
    if (err instanceof Malformed) return null;
    throw err;
  }
}

const utf8Encoder = new TextEncoder();

function nameBytes(labels: string[]): number[] {
  const out: number[] = [];
  for (const label of labels) {
    const encoded = utf8Encoder.encode(label);
    // An empty label would write the zero byte that ends a name, and a length above 63 would run
    // into the bits that mark a pointer.
    if (encoded.length === 0 || encoded.length > MAX_LABEL_BYTES) throw new Error(`bad DNS label ${JSON.stringify(label)}`);
    out.push(encoded.length, ...encoded);
  }
  out.push(0);
  return out;
}

const u16 = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** One query of the questions, offering PTR known answers; names are written without compression. */
export function writeDnsQuery(questions: DnsQuestion[], known: KnownAnswer[]): Uint8Array {
  // ID and flags of zero make a plain query. Known answers are counted in the answer section; the
  // last two sections stay empty.
  const out: number[] = [...u16(0), ...u16(0), ...u16(questions.length), ...u16(known.length), ...u16(0), ...u16(0)];
  for (const q of questions) out.push(...nameBytes(q.name), ...u16(q.type), ...u16(1));
  for (const k of known) {
    // Encoded first, because its byte length has to be written ahead of it.
    const target = nameBytes(k.target);
    out.push(...nameBytes(k.name), ...u16(TYPE_PTR), ...u16(1), ...u32(k.ttl), ...u16(target.length), ...target);
  }
  return Uint8Array.from(out);
}
