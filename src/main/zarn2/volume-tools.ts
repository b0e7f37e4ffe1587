// The Zarn2 link's mounted-volume and session-picture operations, as the zarn2 requests reach them.
import type { Zarn2Tools } from '../requests/zarn2-services';
import { fitSessionArt, readSessionArtFile, removeSessionArtFile, writeSessionArtFile } from './session-art';
import { listZarn2Sessions, writeSessionManifest } from './volume-sessions';
import { checkZarn2Package, deleteLocalTrack, listZarn2Tracks } from './volume-tracks';

/**
 * Leaves out two operations that the object below therefore cannot offer. Because that object is
 * annotated with this type, dropping an entry or changing a function's signature so that it no
 * longer fits is a compile error there.
 */
export type Zarn2VolumeTools = Omit<Zarn2Tools, 'ensurePackaged' | 'pushTrackOverWifi'>;

export const zarn2VolumeTools: Zarn2VolumeTools = {
  listZarn2Tracks,
  listZarn2Sessions,
  deleteLocalTrack,
  fitSessionArt,
  readSessionArtFile,
  writeSessionArtFile,
  removeSessionArtFile,
  writeSessionManifest,
  checkZarn2Package,
};
