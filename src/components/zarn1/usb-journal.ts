// The record of a run of renames under way on a Zarn1, kept in local storage step by step, so that a run cut
// short (an unplugged cable, a closed window) is finished or abandoned the next time the player is read.
import type { RenameStep } from './albums';

export interface ReorderJournal {
  /** The album the run works in: the target of a move, "" for a reorder of albums. */
  album: string;
  steps: RenameStep[];
  /** The step under way, stored before it is sent. */
  next: number;
  albums?: boolean;
}

export interface ReorderJournalStore {
  load(key: string): ReorderJournal | null;
  /** null removes the record. */
  save(key: string, record: ReorderJournal | null): void;
}

export const reorderJournalKey = (deviceId: string): string => `zarn1-reorder:${deviceId}`;

/** Records of an older form hold steps of {from, to} alone, within the record's album. */
function normalise(record: ReorderJournal): ReorderJournal {
  const steps = record.steps.map((s) => ({ fromAlbum: s.fromAlbum ?? record.album, from: s.from, toAlbum: s.toAlbum ?? record.album, to: s.to }));
  return { ...record, steps };
}

function isJournal(value: unknown): value is ReorderJournal {
  const r = value as ReorderJournal;
  return typeof r === 'object' && r !== null && typeof r.album === 'string' && Array.isArray(r.steps) && typeof r.next === 'number';
}

export function localStorageJournal(storage: () => Storage = () => globalThis.localStorage): ReorderJournalStore {
  return {
    load(key) {
      try {
        const value: unknown = JSON.parse(storage().getItem(key) ?? 'null');
        return isJournal(value) ? normalise(value) : null;
      } catch {
        return null;
      }
    },
    save(key, record) {
      try {
        if (record) storage().setItem(key, JSON.stringify(record));
        else storage().removeItem(key);
      } catch {
        // A journal that cannot be kept only loses the resume after a crash.
      }
    },
  };
}

export function memoryJournal(): ReorderJournalStore {
  const records = new Map<string, ReorderJournal>();
  const copy = (r: ReorderJournal): ReorderJournal => ({ ...r, steps: r.steps.map((s) => ({ ...s })) });
  return {
    load: (key) => {
      const record = records.get(key);
      return record ? copy(record) : null;
    },
    save: (key, record) => void (record ? records.set(key, copy(record)) : records.delete(key)),
  };
}
