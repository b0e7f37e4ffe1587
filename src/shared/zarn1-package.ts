// A library bundle's Zarn1 package as the page's USB link receives it to upload.
import type { Zarn1TrackConfig } from './zarn1-track-config';

export interface Zarn1TrackPackage {
  bundleDir: string;
  /** Its title is never missing or empty. */
  config: Zarn1TrackConfig;
  albumArtist: string | null;
  stems: { other: Uint8Array; vocals: Uint8Array; bass: Uint8Array; drums: Uint8Array };
  sizeBytes: number;
}
