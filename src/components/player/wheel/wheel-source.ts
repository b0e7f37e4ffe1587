// What a place that picks a track hands the select wheel: its rows, their faces and card, and what a pick does.
import type { ColourPair } from '../../../renderer/colour-maths';
import type { WheelCard } from '../../../renderer/audio/wheel-model';

export type WheelTab = 'match' | 'sessions';
export type WheelTabKind = 'sessions' | 'library';
export type WheelSide = 'left' | 'right';

/** A source's own level record; the wheel reads only its kind. */
export interface WheelLevel {
  readonly kind: string;
}

/** A row of the wheel; the kind "back" goes one level up. */
export interface WheelRow {
  readonly id: string;
  readonly kind: string;
}

export interface WheelQuery<L extends WheelLevel = WheelLevel> {
  tab: WheelTab;
  level: L;
  /** As typed. */
  query: string;
}

export interface WheelRowFace {
  kind: 'track' | 'artist' | 'album' | 'back';
  /** Markup of the row's picture. */
  art: string;
  /** Escaped markup. */
  title: string;
  /** Escaped markup; may be empty. */
  sub: string;
  /** Markup at the row's end: a match tag, a chevron or nothing. */
  end: string;
  /** Where the row's colours are taken from. */
  lit: { art?: string | null; artist?: string | null };
  colours: ColourPair | null;
  dim: boolean;
}

export interface WheelPlace {
  /** The morph key of the deck column the wheel fills. */
  key: string;
  /** The wheel's name, written on the column. */
  wheel: string;
  side: WheelSide;
}

export interface WheelSource<R extends WheelRow = WheelRow, L extends WheelLevel = WheelLevel> {
  /** True while the source wants the wheel shown. */
  up(): boolean;
  /** Names the situation the wheel is shown for; a change starts the wheel afresh. */
  appearance(): string;
  place(): WheelPlace;
  title(): string;
  canMatch(): boolean;
  top(kind: WheelTabKind): L;
  startAt(): string | null;
  /** The same list object as long as nothing changed: the wheel re-centres only on a new list. */
  rows(query: WheelQuery<L>): readonly R[];
  /** Slot is the row's signed distance from the centre. */
  face(row: R, slot: number, query: WheelQuery<L>): WheelRowFace;
  card(rows: readonly R[], index: number, query: WheelQuery<L>): WheelCard | null;
  /** Empty while a row is centred, else why the list is empty. */
  hint(rows: readonly R[], index: number, query: WheelQuery<L>): string;
  /** The level a chosen row opens, or null for a leaf. */
  inside(row: R): L | null;
  outOf(level: L): { level: L; centredId: string | null } | null;
  choose(row: R, rows: readonly R[]): void;
  cancellable(): boolean;
  cancel(): void;
  readonly labels: { search: string; list: string };
}
