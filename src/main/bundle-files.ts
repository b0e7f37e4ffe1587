// The files of a track bundle (or of a folder the app made itself, such as the stems it rebuilt),
// read and written through the one guarded reader: the bundle's folder must itself be no link, and
// nothing read or written may lead out of it.
import path from 'node:path';
import { FILE_LIMITS, openFileIn, readFileIn, removeEmptyFolderIn, removeFileIn, writeFileIn, type FileKind, type FilePlace, type OpenFile } from './outside-files';

export const BUNDLE_FILE_LIMITS = FILE_LIMITS;
export type BundleFileKind = Extract<FileKind, 'facts' | 'wav' | 'compressed' | 'combi' | 'meta' | 'picture' | 'source'>;
export type BundleFile = OpenFile;

/** The bundle's folder, held from the folder that holds it, so that the bundle's folder being a link counts too. */
export const bundlePlace = (bundleDir: string): FilePlace => ({ root: path.dirname(path.resolve(bundleDir)), folder: bundleDir, label: 'the track’s folder' });

/** Opens a file of the bundle for reading, as `openFileIn` does. */
export const openBundleFile = (bundleDir: string, file: string, kind: BundleFileKind): Promise<BundleFile> => openFileIn(bundlePlace(bundleDir), file, kind);

/** The whole file, as `readFileIn` reads it. */
export const readBundleFile = (bundleDir: string, file: string, kind: BundleFileKind): Promise<Buffer> => readFileIn(bundlePlace(bundleDir), file, kind);

/** Removes a file of the bundle, as `removeFileIn` does. */
export const removeBundleFile = (bundleDir: string, file: string): Promise<void> => removeFileIn(bundlePlace(bundleDir), file);

/** Removes a folder of the bundle when it is empty, as `removeEmptyFolderIn` does. */
export const removeEmptyBundleFolder = (bundleDir: string, dir: string): Promise<void> => removeEmptyFolderIn(bundlePlace(bundleDir), dir);

/** Replaces a file of the bundle whole, as `writeFileIn` does. */
export const writeBundleFile = (bundleDir: string, file: string, data: string | Uint8Array): Promise<void> => writeFileIn(bundlePlace(bundleDir), file, data);
