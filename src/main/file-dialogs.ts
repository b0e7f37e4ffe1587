// The services' file dialogs: music to import, a folder, a WAV to save, a picture, a session file.
import path from 'node:path';
import { openDialog, saveDialog, type FileFilter } from '../platform/dialogs';
import type { AppServices } from './app-services';

const AUDIO: FileFilter = { name: 'Audio', extensions: ['wav', 'mp3', 'flac', 'aiff', 'aif', 'm4a', 'aac', 'ogg', 'opus', 'wma'] };
const WAV: FileFilter = { name: 'WAV audio', extensions: ['wav'] };
const IMAGES: FileFilter = { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] };
const SESSION: FileFilter = { name: 'Zarn session', extensions: ['zarnsession'] };

/**
 * An empty path counts as nothing chosen, just as null does.
 */
const orNothing = (p: string | null): string | undefined => (p ? p : undefined);

export type FileDialogs = Pick<AppServices, 'pickMusic' | 'pickDir' | 'pickSave' | 'pickImage' | 'pickSessionFile'>;

export const fileDialogs: FileDialogs = {
  async pickMusic(kind) {
    // None of the desktop dialogs offers files and folders in one, so any other kind picks files.
    const picked =
      kind === 'folder'
        ? await openDialog({ select: 'folder', multiple: true, title: 'Add music folders' })
        : await openDialog({ select: 'file', multiple: true, title: 'Add music', filter: AUDIO });
    // A dialog that answers null gives an empty list, so the caller can loop over the result
    // without a check.
    return picked ?? [];
  },
  async pickDir() {
    // The optional index covers a null answer and the fallback covers an empty list; both end as
    // undefined. With multiple off, the first path is the whole choice.
    return orNothing((await openDialog({ select: 'folder', multiple: false, title: 'Choose a folder' }))?.[0] ?? null);
  },
  async pickSave(defaultPath) {
    return orNothing(await saveDialog({ title: 'Save audio', defaultPath, filter: WAV }));
  },
  async pickImage() {
    return orNothing((await openDialog({ select: 'file', multiple: false, title: 'Choose a picture', filter: IMAGES }))?.[0] ?? null);
  },
  async pickSessionFile(mode, defaultPath) {
    // Saving passes the full default path on, so the dialog can propose a file name as well as a
    // folder.
    if (mode === 'save') return orNothing(await saveDialog({ title: 'Save session', defaultPath, filter: SESSION }));
    // Opening needs just a folder to start in: /music/live.zarnsession becomes /music. Without a
    // default path the start is left undefined.
    const start = defaultPath ? path.dirname(defaultPath) : undefined;
    return orNothing((await openDialog({ select: 'file', multiple: false, title: 'Open a session file', filter: SESSION, start }))?.[0] ?? null);
  },
};
