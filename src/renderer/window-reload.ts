// Reloading the window (Ctrl+R or F5, as the standard view menu offers) makes the page anew: what is stored stays
// (the library, sessions, settings, takes, folds), while the Player and anything only on screen start afresh. So
// the reload asks first when it would stop something, and a take being recorded is saved before the page goes.
import { takeRecorder, stopTake } from '../components/takes/take-recording';
import { askConfirm } from './kit/confirm';
import { appState } from './state';

const isReloadKey = (e: KeyboardEvent): boolean =>
  !e.altKey && (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'r'));

/** What a reload would stop, one sentence each. */
export function whatReloadStops(): string[] {
  const s = appState;
  const stops: string[] = [];
  if (takeRecorder.take) stops.push('The take being recorded is saved as it stands.');
  if (s.playerPlaying) stops.push('The music stops and the Player starts empty.');
  if (s.libEditing || s.albumEditing || s.plSheet || s.zarn1Editing) stops.push('The changes in the open sheet are not kept.');
  if (s.sending.size > 0 || s.zarn1Send || s.zarn1Prepare) stops.push('Sending to the device stops part-way.');
  return stops;
}

let asking = false;

async function reloadWindow(): Promise<void> {
  if (asking) return;
  const stops = whatReloadStops();
  if (stops.length > 0) {
    asking = true;
    try {
      const yes = await askConfirm('Reload the window?', `${stops.join(' ')}\n\nYour music, sessions, settings and takes stay as they are.`, 'Reload', false);
      if (!yes) return;
    } finally {
      asking = false;
    }
  }
  if (takeRecorder.take) await stopTake();
  location.reload();
}

export function installWindowReload(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isReloadKey(event)) return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) void reloadWindow();
    },
    true,
  );
}
