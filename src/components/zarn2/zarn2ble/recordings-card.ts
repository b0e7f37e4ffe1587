// The board's Recordings card: the speaker's recorder started and stopped, its takes listed with the Takes
// part's play button and line, and each take saved as a file, edited here or deleted from the speaker.
import { zarn } from '../../../bridge/zarn';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { askConfirm } from '../../../renderer/kit/confirm';
import { dotBadge } from '../../../renderer/kit/elements';
import { cardHtml, listRow } from '../../../renderer/kit/rows';
import { escapeHtml, formatBytes } from '../../../renderer/kit/text';
import { appState } from '../../../renderer/state';
import { speakerTakes } from '../../takes/zarn2-recordings';
import { RecorderState, downloadEstimate, formatTakeTime, isRecording, takeBusyReason, takeBytesPerMinute, type Zarn2Recording } from '../../zarn2link/recordings';
import { boardLink, runBoardBusy } from './board-state';

/**
 * A longer list gets the "scrolls" class but every row is still drawn: six takes show plain, seven
 * scroll.
 */
export const RECORDINGS_SHOWN = 6;
/**
 * A download failure whose message is exactly this word ends saveRecording quietly, with no note
 * on the take.
 */
const CANCELLED = 'cancelled';

const ble = () => appState.ble;
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function recordingDownloadBar(): string {
  const d = ble().download;
  if (!d) return '';
  // A total of 0 gives 0 rather than a division by zero; 512 of 2048 bytes received shows as 25%.
  const percent = d.total > 0 ? Math.round((d.received / d.total) * 100) : 0;
  return (
    `<div class="dlbar" data-key="dlbar"><span class="dlfill" style="width:${percent}%"></span>` +
    `<span>${escapeHtml(`Saving ${d.name} · ${percent}%`)}</span><button type="button" class="quiet" data-recording-abort>Stop</button></div>`
  );
}

/**
 * Joins duration, size and place with dots. `here` wins over the Bluetooth estimate, and the
 * estimate only appears for a take bigger than one minute's worth of bytes; otherwise `where`
 * stays empty and filter(Boolean) drops it, so no trailing dot is left.
 */
function facts(recording: Zarn2Recording, here: boolean): string {
  let where = '';
  if (here) where = 'on this computer';
  else if (recording.sizeBytes > takeBytesPerMinute) where = `${downloadEstimate(recording.sizeBytes)} over Bluetooth`;
  return [formatTakeTime(recording.durationMs), formatBytes(recording.sizeBytes), where].filter(Boolean).join(' · ');
}

export function recordingRow(recording: Zarn2Recording): string {
  const s = ble();
  const takes = speakerTakes();
  const take = takes?.takeOf(recording) ?? null;
  // A non-empty reason from the recorder's state blocks Save, and Edit for a take not fetched yet,
  // and it becomes the Save button's tooltip. A running download blocks the same buttons, and
  // Delete as well.
  const held = takeBusyReason(s.recorder);
  const downloading = s.download !== null;
  const name = escapeHtml(recording.name);
  const tip = held ? ` title="${escapeHtml(held)}"` : '';
  const play = takes?.playButton(recording, take, { busy: downloading, held }) ?? '';
  const save = `<button type="button" class="quiet" data-recording-save="${name}"${tip}${downloading || held ? ' disabled' : ''}>${icons.download}<span>Save…</span></button>`;
  const editLabel = take ? `Edit ${recording.name}` : `Fetch ${recording.name} and edit it`;
  // A take already on this computer can be edited during a download or a recording, because `take`
  // switches off both blocks. Without it, editing means fetching first, so it waits like Save
  // does.
  const edit = `<button type="button" class="quiet" data-recording-edit="${name}" aria-label="${escapeHtml(editLabel)}"${!take && (downloading || held) ? ' disabled' : ''}>Edit</button>`;
  const remove = `<button type="button" class="icon" data-recording-delete="${name}" aria-label="Delete from Zarn2" title="Delete from Zarn2"${downloading ? ' disabled' : ''}>${icons.trash}</button>`;
  // The key takes the raw name while the title takes the escaped one. A line from the Takes part
  // wins over the plain facts; facts() is only used when that line is null or the Takes part isn't
  // there.
  return listRow({
    cls: 'takerow',
    key: `rec:${recording.name}`,
    lead: `<span class="devtile">${icons.wave}</span>`,
    title: name,
    sub: takes?.line(recording) ?? escapeHtml(facts(recording, take !== null)),
    trailing: `<span class="takeacts">${play}${save}${edit}${remove}</span>`,
  });
}

export function recordingsCard(): string {
  const s = ble();
  const list = s.recordings;
  let record: string;
  // One button slot serves both states: while recording it is Stop with the elapsed time, and only
  // a busy board disables it. Otherwise it is Record.
  if (isRecording(s.recorder)) {
    record =
      `<button type="button" class="recbtn live" data-z2-rec-stop${s.busy !== null ? ' disabled' : ''}>${icons.stop}<span>Stop</span>` +
      `<span class="recclock">${formatTakeTime(s.recorder?.elapsedMs ?? 0)}</span></button>`;
  } else {
    // Record waits for a running download, and for the recorder to finish stopping the previous
    // take.
    const off = s.download !== null || s.recorder?.state === RecorderState.STOPPING;
    record = `<button type="button" class="recbtn" data-z2-rec-start${off ? ' disabled' : ''}>${icons.record}<span>Record</span></button>`;
  }
  const refresh = `<button type="button" class="icon" data-recordings-read aria-label="Read the folder again" title="Read the folder again">${icons.refresh}</button>`;
  const body: string[] = [];
  const dropped = s.recorder?.dropped ?? 0;
  if (dropped !== 0) body.push(`<p class="warn">The last take dropped ${dropped} bytes. Zarn2 couldn’t write fast enough.</p>`);
  body.push(recordingDownloadBar());
  // The reading text only shows while the list is empty, so reading the folder again leaves the
  // rows already listed in place.
  if (list.length === 0) body.push(`<p class="support">${s.recordingsLoading ? 'Reading the recordings folder…' : 'Nothing recorded yet.'}</p>`);
  else {
    const scrolls = list.length > RECORDINGS_SHOWN ? ' scrolls' : '';
    body.push(`<div class="reclist${scrolls}" data-key="z2-reclist">${list.map(recordingRow).join('')}</div>`);
  }
  return cardHtml({
    key: 'z2-recordings',
    title: 'Recordings',
    pill: list.length > 0 ? dotBadge(String(list.length)) : '',
    actions: record + refresh,
    sub: 'Zarn2 records its own output. Long takes are quicker to fetch over USB than over Bluetooth.',
    body: body.join(''),
  });
}

// ---- what the controls do

export async function saveRecording(name: string): Promise<void> {
  const link = boardLink();
  if (!link) return;
  try {
    // The whole take is fetched into memory first and only then handed to the bridge to be saved,
    // so a failure in either step lands in the same catch.
    const bytes = await link.downloadRecording(name);
    await zarn.zarn2.saveRecording(name, bytes);
  } catch (failure) {
    const message = messageOf(failure);
    // Stopping is the user's own choice, so it is neither logged nor noted; other failures go to
    // the console and onto the take's row.
    if (message === CANCELLED) return;
    console.error(`Couldn’t fetch ${name}. ${message}`);
    speakerTakes()?.setNote(name, `Couldn’t save it. ${message}`);
  }
}

export async function deleteRecordingAsked(name: string): Promise<void> {
  // The link is looked up after the question is answered, so if it went away while the dialog
  // stood open, nothing is deleted.
  if (!(await askConfirm('Delete recording', `Delete ${name} from Zarn2? This cannot be undone.`, 'Delete', true))) return;
  await boardLink()?.deleteRecording(name);
}

export function startSpeakerRecording(): void {
  const link = boardLink();
  // The link is taken at the click, and without one the press does nothing. The text given here is
  // the board's busy label while the recorder is asked to start.
  if (link) void runBoardBusy('Starting…', () => link.startRecording());
}

export function stopSpeakerRecording(): void {
  const link = boardLink();
  if (link) void runBoardBusy('Stopping…', () => link.stopRecording());
}

delegate('click', '[data-z2-rec-start]', startSpeakerRecording);
delegate('click', '[data-z2-rec-stop]', stopSpeakerRecording);
// The row wrote the name escaped into the attribute; the browser decodes it when parsing, so
// getAttribute gives back the raw name the speaker knows.
delegate('click', '[data-recording-save]', (el) => void saveRecording(el.getAttribute('data-recording-save') ?? ''));
delegate('click', '[data-recording-delete]', (el) => void deleteRecordingAsked(el.getAttribute('data-recording-delete') ?? ''));
