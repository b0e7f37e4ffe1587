// The lists of the session sheet: this computer's sessions to add tracks to, and a Zarn2's sessions to
// send them into. Past a few rows a list scrolls inside the sheet.
import { isUserSession } from '../../components/zarn2/speaker-holdings';
import { sessionDisplayName } from '../../components/zarn2link/session-rules';
import { icons } from '../../renderer/icons';
import { listRow } from '../../renderer/kit/rows';
import { escapeHtml } from '../../renderer/kit/text';
import { speakerSessions } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { Playlist } from '../../shared/library-lists';
import { SESSIONS_SHOWN, tracksText, type SessionSheet } from './sheet-record';

/**
 * The "New session" row counts as well, so scrolling starts once there are as many sessions as
 * SESSIONS_SHOWN.
 */
function list(rows: string[], scrollKey: string): string {
  const cls = rows.length > SESSIONS_SHOWN ? 'pllist scrolls' : 'pllist';
  return `<div class="${cls}" data-scroll-key="${escapeHtml(scrollKey)}" data-key="${escapeHtml(scrollKey)}">${rows.join('')}</div>`;
}

/**
 * Title and sub are escaped here, but `attrs` goes in as given: callers must escape the ids they
 * put in it.
 */
function row(key: string, icon: string, title: string, sub: string, attrs: string): string {
  return listRow({ as: 'button', cls: 'plrow', key, attrs, lead: icon, title: escapeHtml(title), sub: escapeHtml(sub) });
}

export const userSessions = (): Playlist[] => appState.playlists.filter(isUserSession);

export function addToSessionList(ids: string[], pair: boolean): string {
  // Each row repeats the ids and the pair flag, so a click is answered from the row alone, and
  // "New session…" can hand them on to the name form.
  const carried = ` data-pl-ids="${escapeHtml(ids.join(' '))}"${pair ? ' data-pl-pair' : ''}`;
  const rows = [row('pl-new', icons.plus, 'New session…', '', `data-pl-new${carried}`)];
  for (const p of userSessions()) rows.push(row(`pl-to:${p.id}`, icons.session, p.name, tracksText(p.trackIds.length), `data-pl-pick="${escapeHtml(p.id)}"${carried}`));
  return list(rows, 'pl:addto');
}

export function sendIntoSessionList(sheet: SessionSheet): string {
  const from = sheet.from;
  // Looked up at each draw, so a session deleted meanwhile leaves the row without its name.
  const sent = from?.kind === 'playlist' ? appState.playlists.find((p) => p.id === from.key) : undefined;
  // A session of this computer is sent on without asking for a name, so its row shows the name it
  // has; loose tracks lead to the name form, hence the ellipsis.
  const rows = [sent ? row('pl-send-new', icons.plus, 'New session', `“${sent.name}”`, 'data-pl-send-new') : row('pl-send-new', icons.plus, 'New session…', '', 'data-pl-send-new')];
  for (const s of speakerSessions()) rows.push(row(`pl-into:${s.id}`, icons.session, sessionDisplayName(s), tracksText(s.trackCount), `data-pl-send="${escapeHtml(s.id)}"`));
  return list(rows, 'pl:sendinto');
}
