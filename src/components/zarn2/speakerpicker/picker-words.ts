// The Change picker's words: a session's pill and the line under a wheel with nothing centred.
import type { MixFacts } from '../../../shared/compatibility';
import type { CatalogueEntry, CatalogueView } from '../../zarn2link/link-state';
import { isLibraryLevel, type PickerQuery, type SpeakerWheelRow } from './picker-rows';

/** A session's pill: its name, with " session" unless the name already ends in that word. */
export const sessionPill = (name: string): string => (/\bsession$/i.test(name.trim()) ? name : `${name} session`);

export const entryOf = (sessions: readonly CatalogueEntry[], stationId: string): CatalogueEntry | undefined =>
  sessions.find((e) => e.session.id.toLowerCase() === stationId.toLowerCase());

const LISTING = 'Listing tracks…';

/** The line under the wheel: empty while a row other than back is shown, else why the list is empty. */
export function pickerHint(rows: readonly SpeakerWheelRow[], q: PickerQuery, facts: MixFacts | null, catalogue: CatalogueView): string {
  const blank = q.query.trim() === '';
  const reading = catalogue.reading;
  const shown = rows.some((r) => r.kind !== 'back');
  if (q.tab === 'match' && facts && blank) {
    if (reading || catalogue.done < catalogue.total) return LISTING;
    return rows.length ? '' : 'Nothing on Zarn2 to pair with yet';
  }
  if (isLibraryLevel(q.level) && blank) {
    if (reading) return LISTING;
    if (shown) return '';
    return q.level.kind === 'artists' ? 'Nothing from My Music on Zarn2 yet — its tracks are under Sessions' : 'Nothing else here on Zarn2';
  }
  const level = q.level;
  const open = level.kind === 'session' ? entryOf(catalogue.sessions, level.stationId) : undefined;
  const openIncomplete = open ? (!open.complete || open.stale) && !open.error : false;
  if (level.kind === 'session' && blank ? openIncomplete : reading) return LISTING;
  if (shown) return '';
  if (!blank) return 'Nothing matches';
  return level.kind === 'session' ? 'Nothing in this session Zarn2 can play yet' : 'Nothing on Zarn2 to play yet';
}
