// Undoes UTF-8 text that some tagger read as Windows-1252, once or several times over
// ("CafÃ©" back to "Café").

// The characters Windows-1252 puts at bytes 0x80..0x9F; the five bytes it leaves unassigned
// come through as the C1 control character of the same value.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];
const BYTE_OF = new Map<number, number>(CP1252_HIGH.map((code, i) => [code, 0x80 + i]));

// A lead byte of a two- to four-byte sequence read as Latin text, followed by a continuation byte.
const GARBLED = new RegExp(
  `[\\u00c2-\\u00f4][\\u0080-\\u00bf\\u2018-\\u201e${CP1252_HIGH.filter((c) => c > 0xff)
    .map((c) => `\\u${c.toString(16).padStart(4, '0')}`)
    .join('')}]`,
);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function asBytes(text: string): Uint8Array | null {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) bytes[i] = code;
    else {
      const byte = BYTE_OF.get(code);
      if (byte === undefined) return null;
      bytes[i] = byte;
    }
  }
  return bytes;
}

export function repairMojibake(text: string): string {
  let current = text;
  for (let pass = 0; pass < 4 && GARBLED.test(current); pass++) {
    const bytes = asBytes(current);
    if (!bytes) break;
    let decoded: string;
    try {
      decoded = strictUtf8.decode(bytes);
    } catch {
      break;
    }
    if (decoded === current) break;
    current = decoded;
  }
  return current;
}
