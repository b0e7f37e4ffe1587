// Reads the mounted Zarn2 that is the current device into the store: its tracks, the ones it couldn't read,
// its sessions and whether it takes tracks sent from this computer.
import { zarn } from '../../bridge/zarn';
import { requestRender } from '../../renderer/render-loop';
import { currentDevice } from '../../renderer/selectors';
import { appState } from '../../renderer/state';

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export async function readZarn2Usb(): Promise<void> {
  const device = currentDevice();
  const mountPath = device?.kind === 'zarn2' ? device.mountPath : undefined;
  if (!device || !mountPath) {
    appState.tracks = [];
    appState.trackProblems = [];
    appState.deviceSessions = [];
    requestRender();
    return;
  }
  appState.tracksLoading = true;
  requestRender();
  try {
    // A session list that can't be read is no sessions, and no problem of its own.
    const [listing, sessions] = await Promise.all([
      zarn.zarn2.listTracks(mountPath),
      zarn.zarn2.listSessions(mountPath).catch(() => ({ sessions: [], problems: [] })),
    ]);
    appState.tracks = listing.tracks;
    appState.trackProblems = listing.problems;
    appState.deviceSessions = sessions.sessions;
    appState.localSupport.set(device.id, await zarn.zarn2.localSupport(mountPath));
  } catch (failure) {
    appState.tracks = [];
    appState.deviceSessions = [];
    appState.trackProblems = [{ path: mountPath, error: messageOf(failure) }];
  }
  appState.tracksLoading = false;
  requestRender();
}
