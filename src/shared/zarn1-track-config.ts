// "trackconfig.json": the file a Zarn1 keeps for each of its tracks, and the file a library bundle's
// Zarn1 package carries for the track it uploads.

export interface Zarn1TempoPoint {
  /** Milliseconds from the start of the track. */
  time_ms: number;
  tempo_bpm: number;
}

export interface Zarn1TrackMetadata {
  artist: string;
  title: string;
  /** The library track id of a track this application sent; "Unknown" or absent when the player holds none. */
  global_id?: string;
  meta_version: string;
  stems_version: string;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  timestamp: string;
}

export interface Zarn1TrackConfig {
  /** Two "#RRGGBB" colours. */
  TrackColour: [string, string];
  /** The first entry's tempo is the track's tempo. */
  tempos: Zarn1TempoPoint[];
  TrackGain_dB?: number;
  metadata: Zarn1TrackMetadata;
  /** A player's own file may hold keys of its own, which are carried through. */
  [key: string]: unknown;
}
