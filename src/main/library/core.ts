// What the library's edit, session and picture operations need of the library service.
import type { ImageTools } from '../covers/image-tools';
import type { LibraryStatus, LibraryView } from '../../shared/library-view';
import type { BundleRecord } from './bundle';
import type { IndexDb } from './index-db';

export const NOT_OPEN = 'The library isn’t open yet';

export interface LibraryCore {
  /** The music folder. */
  readonly dir: string;
  /** The index folder, the empty text when none is open. */
  readonly dbDir: string;
  /** Raised by each switch of the music folder. */
  readonly generation: number;
  readonly status: LibraryStatus;
  readonly bundles: Map<string, BundleRecord>;
  readonly images: ImageTools;
  /** The open index, or null. */
  readonly index: IndexDb | null;
  view(): LibraryView;
  bundleDir(trackId: string): string;
  emit(event: 'change'): boolean;
}

export function requireIndex(core: LibraryCore): IndexDb {
  if (!core.index) throw new Error(NOT_OPEN);
  return core.index;
}

export const nowIso = (): string => new Date().toISOString();

/** A JSON list of texts from an index column; anything unreadable is the empty list. */
export function jsonTexts(text: unknown): string[] {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function jsonValue(text: unknown): unknown {
  try {
    return typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}
