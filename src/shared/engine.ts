// Records of the separation engine's jobs and description, shared by the main process and the page.

export type EngineJobKind = 'make' | 'reanalyse' | 'sections' | 'package';
export type EngineJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';
/**
 * The same two names are the flags of `packaged` on a TrackRecord.
 */
export type PackageTarget = 'zarn1' | 'zarn2';
/**
 * The moves file keeps its own list of these names in STEM_NAMES. A name added only here still
 * compiles, but the moves parser would refuse it.
 */
export type StemName = 'drums' | 'bass' | 'other' | 'vocals';

export interface EngineStage {
  stage: string;
  status: string;
  seconds?: number;
}

export interface EngineJobItem {
  bundle: string;
  /**
   * Plain text, unlike the closed set in EngineJobStatus, so code that switches on it needs a
   * branch for values it doesn't know.
   */
  status: string;
  error?: string;
  reason?: string;
}

export interface EngineJob {
  id: string;
  kind: EngineJobKind;
  label: string;
  input: string;
  status: EngineJobStatus;
  stages: EngineStage[];
  stage?: string;
  fraction?: number;
  warnings: string[];
  args: string[];
  /**
   * Either true or left out, so there is no false to test for.
   */
  urgent?: true;
  batchId?: string;
  bundleDir?: string;
  /**
   * Typed unknown, so a reader has to narrow it before touching any field.
   */
  summary?: unknown;
  items?: EngineJobItem[];
  error?: string;
}

/** What the engine says of itself; `devices` and `features` are the keys the application reads. */
export interface EngineDescription {
  devices?: string[];
  features?: string[];
  /**
   * Lets further keys through as unknown, while the two named above keep their types.
   */
  [key: string]: unknown;
}

export interface EngineInfo {
  available: boolean;
  path: string;
  info?: EngineDescription;
  error?: string;
  probing?: true;
}

export interface EngineLogLine {
  jobId: string;
  line: string;
}

export interface MakeOptions {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: number;
  discNumber?: number;
  year?: number;
  genre?: string;
  sourcePath?: string;
  maxSeconds?: number;
  meter?: string;
  device?: string;
  colours?: [string, string];
  /** Pre-split stems, passed in the order given. */
  stems?: Partial<Record<StemName, string>>;
  embed?: boolean;
}

export interface ReanalyseOptions {
  meter?: string;
  forcePhase?: number;
  device?: string;
}

export interface ProbeTags {
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  trackNumber?: number;
  discNumber?: number;
  year?: number;
  genre?: string;
  /**
   * Tags beyond the named ones are allowed but untyped, so check them before use.
   */
  [key: string]: unknown;
}

export interface ProbeResult {
  duration: number;
  format: string | null;
  tags: ProbeTags;
}
