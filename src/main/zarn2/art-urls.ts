// Which tracks may have a Zarncast cover, where a share record says the picture is, and which picture
// addresses may be fetched at all: HTTPS on the listed image hosts only, placeholders left out.

/** The maker's service addresses the cover lookup may reach. */
export interface ArtEndpoints {
  /** HTTPS base of the Zarncast API, without a trailing slash. */
  apiBase: string;
  /** A picture host is allowed when it is one of these or a subdomain of one. */
  domains: readonly string[];
  /** The maker's image host, which takes the picture width as its only query. */
  imageHost: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PLACEHOLDER_ALBUM = /\/albums\/00000000-[0-9a-f-]*\/image$/i;
const STATION = /\/stations\/[0-9a-f-]{36}\/[0-9a-f-]{36}$/i;

/** The cache key of a track that may have a cover on Zarncast; tracks made on this computer have none. */
export function artKey(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const key = id.trim().toLowerCase();
  if (!UUID.test(key) || /^[0-]+$/.test(key) || key.startsWith('0d')) return null;
  return key;
}

export function isArtUrl(text: unknown, side: number, endpoints: ArtEndpoints): string | null {
  if (typeof text !== 'string' || text === '' || text === 'null') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (!endpoints.domains.some((d) => host === d || host.endsWith(`.${d}`))) return null;
  if (PLACEHOLDER_ALBUM.test(url.pathname) || STATION.test(url.pathname)) return null;
  if (host === endpoints.imageHost) url.search = `?w=${side}`;
  return url.href;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The record's own picture, else the first of its tracks' pictures. */
export function pictureUrlOf(record: unknown): string | null {
  const data = (record as { data?: unknown } | null)?.data;
  if (data === null || typeof data !== 'object') return null;
  const { imageUrl, tracks } = data as { imageUrl?: unknown; tracks?: unknown };
  if (nonEmptyText(imageUrl)) return imageUrl;
  if (!Array.isArray(tracks)) return null;
  const found = tracks.find((t) => nonEmptyText((t as { imageUrl?: unknown } | null)?.imageUrl)) as { imageUrl: string } | undefined;
  return found?.imageUrl ?? null;
}

export type ArtImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

export function sniffImageType(bytes: Uint8Array): ArtImageType | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 8 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (bytes.length > 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length > 6 && ascii(0, 4) === 'GIF8') return 'image/gif';
  return null;
}
