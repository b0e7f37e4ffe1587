// Progress of finding the sections of library tracks that have none.

export type SectionsStage = 'idle' | 'count' | 'find';

export interface SectionsProgress {
  running: boolean;
  stage: SectionsStage;
  missing: number | null;
  total: number;
  done: number;
  found: number;
  skipped: number;
  failed: number;
  current?: string;
  error?: string;
  cancelled?: true;
}
