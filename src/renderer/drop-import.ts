// Files dropped from the desktop: the page sees no paths, so it streams the dropped files and folders over
// the bridge into a staging folder of the main process and imports those copies.
import { zarn } from '../bridge/zarn';
import { requestRender } from './render-loop';
import { appState } from './state';

/**
 * A 10 MiB file goes over as 4, 4 and 2 MiB at offsets 0, 4194304 and 8388608, so no more than one
 * chunk is read into memory at a time.
 */
const CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Tells desktop files from drags begun in the page. The type list can be read during `dragover`,
 * when the files themselves cannot.
 */
const isFileDrag = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

const zoneOf = (target: EventTarget | null): Element | null => (target instanceof Element ? target.closest('[data-dropzone]') : null);

interface Dropped {
  path: string;
  file: File;
}

function readEntries(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const all: FileSystemEntry[] = [];
  // A reader hands out its entries in batches until one comes back empty.
  return new Promise((resolve, reject) => {
    const next = () =>
      reader.readEntries((batch) => {
        if (batch.length === 0) resolve(all);
        else {
          all.push(...batch);
          next();
        }
      }, reject);
    next();
  });
}

/**
 * Walks depth first, one entry at a time, building paths such as "Album/Disc 1/song.flac" from the
 * dropped folder's name downward. An empty folder adds nothing, and one unreadable entry rejects
 * the whole walk.
 */
async function collect(entry: FileSystemEntry, at: string, out: Dropped[]): Promise<void> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
    out.push({ path: at, file });
  } else if (entry.isDirectory) {
    for (const child of await readEntries(entry as FileSystemDirectoryEntry)) await collect(child, `${at}/${child.name}`, out);
  }
}

/** The top-level entries of a drop; taken while the drop event runs, since its data goes away after. */
function dropEntries(data: DataTransfer): { entry: FileSystemEntry | null; file: File | null }[] {
  const items = Array.from(data.items).filter((i) => i.kind === 'file');
  // Both forms are taken because an item may have no file system entry; `stage` then uses the
  // plain file.
  if (items.length) return items.map((i) => ({ entry: i.webkitGetAsEntry(), file: i.getAsFile() }));
  return Array.from(data.files).map((file) => ({ entry: null, file }));
}

/**
 * Collects all files before opening a stage, so a drop of empty folders, or one that fails while
 * being read, opens none. Writes are awaited one by one, so each file's chunks go out in order.
 */
async function stage(top: ReturnType<typeof dropEntries>): Promise<string[]> {
  const files: Dropped[] = [];
  const names: string[] = [];
  for (const { entry, file } of top) {
    if (entry) {
      names.push(entry.name);
      await collect(entry, entry.name, files);
    } else if (file) {
      names.push(file.name);
      files.push({ path: file.name, file });
    }
  }
  if (files.length === 0) return [];
  const { stageId } = await zarn.import.stageOpen();
  for (const { path, file } of files) {
    let offset = 0;
    // The body runs before the size is tested, so an empty file still gets one write of zero
    // bytes.
    do {
      const bytes = new Uint8Array(await file.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
      await zarn.import.stageWrite(stageId, path, offset, bytes);
      offset += bytes.length;
    } while (offset < file.size);
  }
  // Only top-level names are passed, a folder standing for all its contents, and a name dropped
  // twice is passed once.
  return zarn.import.stageClose(stageId, [...new Set(names)]);
}

function clearDropOver(root: Element): void {
  appState.dropOver = false;
  for (const zone of Array.from(root.querySelectorAll('.dropover[data-dropzone]'))) zone.classList.remove('dropover');
}

/**
 * Catches its own errors, since the drop handler does not wait for it, and asks for a render
 * whether the import worked or not.
 */
async function importDrop(top: ReturnType<typeof dropEntries>, deviceId: string | null): Promise<void> {
  try {
    const paths = await stage(top);
    if (paths.length) await zarn.import.paths(paths, deviceId);
  } catch (err) {
    console.error('import: couldn’t import the dropped files:', err instanceof Error ? err.message : err);
  }
  requestRender();
}

export function installDropImport(root: Element): void {
  root.addEventListener('dragover', (event) => {
    const e = event as DragEvent;
    const zone = zoneOf(e.target);
    if (!isFileDrag(e) || !zone) return;
    // Has to happen on every `dragover`, before the early return below, because the browser
    // permits a drop only where the event's default was prevented.
    e.preventDefault();
    if (appState.dropOver) return;
    appState.dropOver = true;
    zone.classList.add('dropover');
  });
  root.addEventListener('dragleave', (event) => {
    if (!appState.dropOver) return;
    // `dragleave` also fires as the pointer passes between children of a zone, so the highlight
    // stays while the node being entered is inside the first zone.
    const entered = (event as DragEvent).relatedTarget;
    const firstZone = root.querySelector('[data-dropzone]');
    if (!(entered instanceof Node) || !firstZone?.contains(entered)) clearDropOver(root);
  });
  root.addEventListener('drop', (event) => {
    const e = event as DragEvent;
    if (!isFileDrag(e) || !zoneOf(e.target) || !e.dataTransfer) return;
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    clearDropOver(root);
    const wanted = e.target instanceof Element ? e.target.closest('[data-drop-zarn2]')?.getAttribute('data-drop-zarn2') : null;
    // The id read from the markup counts only if a current device has it; otherwise the import
    // runs with a null device.
    const deviceId = wanted && appState.devices.some((d) => d.id === wanted) ? wanted : null;
    // `dropEntries` is evaluated here as an argument, while the event is still running and before
    // the first await.
    void importDrop(dropEntries(e.dataTransfer), deviceId);
  });
}
