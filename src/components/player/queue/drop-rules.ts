// What a drag into the queue carries and where a drop lands.
import { isZarn2Track } from '../../../renderer/zarn2-art';

/** A row inside the selection drags the whole selection, without the speaker-only ids. */
export function draggedIds(rowId: string, selected: ReadonlySet<string>): string[] {
  if (!selected.has(rowId)) return [rowId];
  return Array.from(selected).filter((id) => !isZarn2Track(id));
}

/** The insert position of a drop: before or after a row, or the end when not on a row. */
export function dropPosition(row: { index: number; before: boolean } | null, length: number): number {
  if (!row) return length;
  return row.before ? row.index : row.index + 1;
}
