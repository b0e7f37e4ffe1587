// Records of an import, pushed whole by the main process after every change.

export type ImportItemStatus = 'pending' | 'probing' | 'needs-decision' | 'queued' | 'done' | 'failed' | 'skipped' | 'cancelled';
export type ImportDecision = 'keep' | 'skip';

export interface DuplicateCandidate {
  trackId: string;
  title: string;
  artist: string;
  album: string | null;
  duration: number;
}

export interface ImportItem {
  /** The audio file; for a stem set, its vocals file. */
  path: string;
  status: ImportItemStatus;
  label: string;
  error?: string;
  jobId?: string;
  trackId?: string;
  existingTrackId?: string;
  candidates?: DuplicateCandidate[];
  confidence?: 'low' | 'high';
  decision?: ImportDecision;
}

export interface ImportBatch {
  id: string;
  kind: 'files' | 'folder';
  root: string;
  status: 'running' | 'done' | 'cancelled';
  total: number;
  done: number;
  failed: number;
  skipped: number;
  current: string | null;
  startedAt: number;
  finishedAt?: number;
  /** Milliseconds during which at least one of the batch's engine jobs existed. */
  workMs: number;
  autoLoadDeviceId: string | null;
  loadErrors: string[];
  needsDecision: number;
  decisionForAll: ImportDecision | null;
  items: ImportItem[];
}
