// The floating bar over My Music while tracks are selected: sends to a device, sessions, My Music,
// deleting; while a Zarn2 is the source, only what can be done on the speaker.
import type { Zarn2LinkState } from '../../components/zarn2link/link-state';
import { delegate } from '../../renderer/events';
import { deviceName } from '../../renderer/kit/devices';
import { buttonHtml } from '../../renderer/kit/elements';
import { classes } from '../../renderer/kit/markup';
import { segmentedHtml } from '../../renderer/kit/segmented';
import { escapeHtml } from '../../renderer/kit/text';
import { pageServices } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { currentDevice, trackById, wifiZarn2Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { PageDevice } from '../../renderer/store-records';
import { isZarn2Track } from '../../renderer/zarn2-art';
import { inMyMusic } from './library-state';
import { musicSlots as slot } from './music-slots';
import { clearSelection, deleteTracks } from './selection';

/**
 * "1 track selected", but "0 tracks selected" and "2 tracks selected".
 */
const countText = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'} selected`;

/** Speaker-only ids stand for no library track: library actions leave them out. */
const selectedLibraryIds = (): string[] => [...appState.libSelected].filter((id) => !isZarn2Track(id));

/**
 * Answers a link only while it is connected. When the source speaker drops out this is undefined,
 * and `selectionBar` draws the library's bar even though `libSource` still names the speaker.
 */
function sourceSpeaker(): Zarn2LinkState | undefined {
  const id = appState.libSource;
  return id === 'local' ? undefined : appState.bles.find((l) => l.id === id && l.status === 'connected');
}

/** A Zarn2 reached over Wi-Fi is never on a cable. */
export function sendTarget(): PageDevice | undefined {
  // The current device wins unless it is a Zarn2 on Wi-Fi; then the first of `appState.devices` is
  // taken. With that list empty the answer is undefined, and the bar has no Send button.
  const current = currentDevice();
  return current && current.kind !== 'zarn2wifi' ? current : appState.devices[0];
}

/** Hidden bars stay in the page, inert, so that showing one slides it in. */
function bar(count: number, body: string, speaker: boolean): string {
  // With nothing selected the bar is still drawn, without `shown` and with `inert`, so its buttons
  // can be neither clicked nor reached by keyboard.
  const shown = count > 0;
  return (
    `<div class="${classes('selbar', 'glass', shown && 'shown', speaker && 'speaker')}" data-key="selbar" role="region" aria-label="Selection"` +
    `${shown ? '' : ' inert aria-hidden="true"'}><span class="selcount">${escapeHtml(countText(count))}</span>${body}</div>`
  );
}

/**
 * `attrs` goes into the tag as markup, so a value inside it has to be escaped by the caller, as
 * the Send button does with its device id.
 */
const action = (label: string, attrs: string, tone: 'clay' | 'danger' | 'ink', off = false): string =>
  buttonHtml({ tone, attrs: `type="button" ${attrs}${off ? ' disabled' : ''}`, label });

const cancel = (): string => action('Cancel', 'data-sel-cancel', 'ink');

function deviceChoice(target: PageDevice | undefined): string {
  const devices = appState.devices;
  // With one device or none there is nothing to choose between, so the control is left out.
  if (devices.length < 2) return '';
  return segmentedHtml({
    items: devices.map((d) => ({ value: d.id, label: deviceName(d) })),
    selected: target?.id,
    role: 'radiogroup',
    ariaLabel: 'Send to',
    attr: 'sel-device',
    key: 'selbar-dev',
    typeButton: true,
    wrap: 'segmented seldevices',
  });
}

/**
 * The count comes from the caller, so the bar can also stand over a selection kept elsewhere. The
 * plain "Zarn2" is used both when no source speaker is connected and when its name is empty.
 */
export function speakerSelectionBar(count: number): string {
  const name = sourceSpeaker()?.name || 'Zarn2';
  return bar(count, action(`Delete from ${name}`, 'data-zn2m-delete-selected', 'danger', count === 0) + cancel(), true);
}

export function selectionBar(): string {
  const count = appState.libSelected.size;
  // Asked before anything else: a connected source speaker replaces the whole bar, and none of the
  // library actions below are drawn.
  if (sourceSpeaker()) return speakerSelectionBar(count);
  const none = count === 0;
  const target = sendTarget();
  const send = target ? action(`Send to ${deviceName(target)}`, `data-sel-send="${escapeHtml(target.id)}"`, 'clay', none) : '';
  const wifi = wifiZarn2Devices().length > 0 ? action('Add to Zarn2', 'data-sel-add-zarn2', 'ink', none) : '';
  // True once one selected id has a track record outside My Music. Ids without a record don't
  // count, so they alone never bring up "Add to My Music".
  const outside = [...appState.libSelected].some((id) => {
    const t = trackById(id);
    return t !== undefined && !inMyMusic(t);
  });
  // "Add to My Music" needs no disabled state: `outside` can only be true while something is
  // selected. The other library actions stay in place and are disabled at zero.
  const strip =
    `<div class="selstrip" role="group" aria-label="Selected tracks">` +
    (outside ? action('Add to My Music', 'data-sel-add-mine', 'ink') : '') +
    action('Add to session', 'data-sel-add-session', 'ink', none) +
    action('Delete', 'data-sel-delete', 'danger', none) +
    cancel() +
    '</div>';
  return bar(count, deviceChoice(target) + send + wifi + strip, false);
}

/**
 * The ids are read at the click, not when the bar was drawn. If only speaker-only ids are selected
 * the list is empty and `fn` isn't called.
 */
function withSelection(fn: (ids: string[]) => void): () => void {
  return () => {
    const ids = selectedLibraryIds();
    if (ids.length) fn(ids);
  };
}

// Only stores the choice and redraws; nothing is sent until the Send button is pressed.
delegate('click', '[data-sel-device]', (el) => {
  appState.selectedDeviceId = el.getAttribute('data-sel-device');
  requestRender();
});
// The target is read from the pressed button, so the tracks go to the device its label named.
// `withSelection` answers a handler, hence the extra call at the end.
delegate('click', '[data-sel-send]', (el) => {
  const device = el.getAttribute('data-sel-send');
  if (device) withSelection((ids) => slot.sendToSpeaker(device, ids))();
});
delegate('click', '[data-sel-add-zarn2]', withSelection((ids) => slot.askSendIntoSession(ids)));
delegate('click', '[data-sel-add-mine]', withSelection((ids) => slot.addTracksToMyMusic(ids)));
delegate('click', '[data-sel-add-session]', withSelection((ids) => slot.openAddToSession(ids)));
delegate('click', '[data-sel-delete]', withSelection((ids) => void deleteTracks(ids)));
// The speaker's own selection goes first, then the library's; `clearSelection` also asks for the
// render.
delegate('click', '[data-sel-cancel]', () => {
  pageServices.clearSpeakerSelection();
  clearSelection();
});
