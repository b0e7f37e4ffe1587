// The Zarn2's device information text: a JSON list, with or without its brackets, of name, firmware, serial, the
// configuration and, on newer speakers, the platform flags and a hexadecimal unique id at the end.

export interface Zarn2Info {
  name: string;
  firmware: string;
  serial: string;
  automaticUpdates: boolean;
  otaUpdateUrl: string;
  developerMode: boolean;
  experimentalFeatures: boolean;
  librarySync: boolean;
  platformFlags: number;
  uniqueId: string | null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const flag = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');

function numeric(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The cleaned, upper-cased form of a hexadecimal id text, or nothing when it is not one. */
function hexId(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const cleaned = v.trim().replace(/[:\-\s]/g, '').toUpperCase();
  return /^[0-9A-F]+$/.test(cleaned) ? cleaned : null;
}

/** Fails when the text is not a list. */
export function parseZarn2Info(info: string): Zarn2Info {
  let body = info.replace(/\0+$/, '').trim();
  if (body.startsWith('[')) body = body.slice(1);
  if (body.endsWith(']')) body = body.slice(0, -1);
  const list = JSON.parse(`[${body}]`) as unknown[];
  const lastId = list.length > 0 ? hexId(list[list.length - 1]) : null;
  let platformFlags = 0;
  if (list.length >= 13 && lastId !== null) {
    platformFlags = [8, 9, 10, 11].reduce((n, at, i) => n + (numeric(list[at]) & 0xff) * 256 ** i, 0);
  } else if (list.length >= 9) {
    platformFlags = numeric(list[8]) >>> 0;
  }
  return {
    name: text(list[0]),
    firmware: text(list[1]),
    serial: text(list[2]),
    automaticUpdates: flag(list[3]),
    otaUpdateUrl: text(list[4]),
    developerMode: flag(list[5]),
    experimentalFeatures: flag(list[6]),
    librarySync: flag(list[7]),
    platformFlags,
    uniqueId: list.length >= 10 ? lastId : null,
  };
}
