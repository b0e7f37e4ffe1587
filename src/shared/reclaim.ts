// Disk reclaim as the page sees it: what the music folder could free, and a run's progress.

/** `wait`: the lanes hold back while the Player reads audio. */
export type ReclaimStage = 'survey' | 'wait' | 'encode' | 'draw' | 'delete' | 'idle';

export interface ReclaimProgress {
  running: boolean;
  stage: ReclaimStage;
  done: number;
  total: number;
  freed: number;
  refused: number;
  title?: string;
  cancelled?: boolean;
}

export interface ReclaimSurvey {
  bundles: number;
  skipped: number;
  tiered: number;
  ready: number;
  needsEncode: number;
  noAudio: number;
  reclaimableNow: number;
  reclaimableAll: number;
  broken: { id: string; title: string; problem: string }[];
}
