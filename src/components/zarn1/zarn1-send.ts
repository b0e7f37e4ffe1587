// Sending prepared track bundles to a Zarn1 over USB with progress, and following the main process's
// preparation of a track for a Zarn1.
import type { PrepareProgress } from '../../bridge/records';
import { requestRender } from '../../renderer/render-loop';
import { selectedZarn1, trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import {
  paintZarn1PrepareProgress,
  paintZarn1SendProgress,
  pushRateSample,
  type Zarn1PrepareState,
  type Zarn1SendProgress,
} from '../progress/zarn1-progress';
import { reloadZarn1Albums, zarn1Manager } from './zarn1-host';

/**
 * Drives an upload over a player's USB link and keeps the progress of uploads and preparations in
 * appState. uploadToZarn1 puts one record in zarn1Send, and the link's callback changes that same
 * object and paints it without a full render. applyZarn1Prepare follows one track at a time in
 * zarn1Prepare, and that track's upload clears the record when it starts.
 */
export interface Zarn1SendRecord extends Zarn1SendProgress {
  deviceId: string;
}

export interface Zarn1PrepareRecord extends Zarn1PrepareState {
  deviceId: string;
  trackId: string;
  /** The cable send keeps the record past the end of preparation until the track's upload starts. */
  heldUntilSent: boolean;
}

const titleOf = (trackId: string): string => trackById(trackId)?.title || 'This track';

/**
 * Resolves with the album and id the link reports. Without a link it throws before any state
 * changes; a failed upload still reaches the caller after the cleanup.
 */
export async function uploadToZarn1(
  bundleDir: string,
  trackId: string,
  place?: { index: number; total: number },
  deviceId?: string,
  targetAlbumId?: string,
): Promise<{ album: string; id: string }> {
  // A given device id is never swapped for the selected player: if it has no link, the upload
  // fails with its own message.
  const id = deviceId || selectedZarn1()?.id;
  const link = id ? zarn1Manager.linkFor(id) : undefined;
  if (!id || !link) throw new Error(deviceId ? 'That Zarn Player isn’t plugged into this computer' : 'No Zarn Player connected');
  appState.zarn1Progress.set(trackId, 0);
  // Ends this track's preparation only; a record for another track stays.
  if ((appState.zarn1Prepare as Zarn1PrepareRecord | null)?.trackId === trackId) appState.zarn1Prepare = null;
  const send: Zarn1SendRecord = { deviceId: id, trackId, title: titleOf(trackId), index: place?.index ?? 1, total: place?.total ?? 1, fraction: 0, bytes: 0, ticks: [] };
  appState.zarn1Send = send;
  requestRender();
  let sent = false;
  try {
    const placed = await link.upload(
      bundleDir,
      (fraction, bytes) => {
        appState.zarn1Progress.set(trackId, fraction);
        send.fraction = fraction;
        send.bytes = bytes;
        send.ticks = pushRateSample(send.ticks, performance.now(), fraction);
        paintZarn1SendProgress();
      },
      targetAlbumId,
    );
    sent = true;
    return placed;
  } finally {
    appState.zarn1Progress.delete(trackId);
    // Compared by identity, so an upload that ends late can't remove the record of one started
    // after it.
    if (appState.zarn1Send === send) appState.zarn1Send = null;
    requestRender();
    // For the selected player a reload rebuilds the onDevice set from the actual listing. Another
    // player isn't listed here, so its set is amended by hand.
    if (id === selectedZarn1()?.id) await reloadZarn1Albums();
    else if (sent) {
      // A failed upload leaves the track off that player: it must not be marked as on it.
      const set = appState.onDevice.get(id) ?? new Set<string>();
      set.add(trackId);
      appState.onDevice.set(id, set);
    }
  }
}

export function applyZarn1Prepare(push: PrepareProgress): void {
  const current = appState.zarn1Prepare as Zarn1PrepareRecord | null;
  if (!current) {
    // A push opens a record only if it is unfinished and names a known Zarn1, so a late "done"
    // can't bring the card back.
    if (push.done || !push.deviceId || appState.devices.find((d) => d.id === push.deviceId)?.kind !== 'zarn1') return;
    const record: Zarn1PrepareRecord = {
      deviceId: push.deviceId,
      trackId: push.trackId,
      title: titleOf(push.trackId),
      index: 1,
      total: 1,
      fraction: push.fraction,
      stage: push.stage,
      heldUntilSent: false,
    };
    appState.zarn1Prepare = record;
    requestRender();
    return;
  }
  // While one track is followed, pushes for others are dropped.
  if (current.trackId !== push.trackId) return;
  if (push.done && !current.heldUntilSent) {
    appState.zarn1Prepare = null;
    requestRender();
    return;
  }
  // A finished push gets this far only for a held record, which then stays at fraction 1 and
  // 'ready' until uploadToZarn1 clears it.
  current.fraction = push.done ? 1 : push.fraction;
  current.stage = push.done ? 'ready' : push.stage;
  // During an upload the record is kept up to date but not painted.
  if (appState.zarn1Send) return;
  if (!paintZarn1PrepareProgress()) requestRender();
}
