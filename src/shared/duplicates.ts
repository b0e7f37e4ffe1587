// Asking the library whether it already holds a track, and its answer.

export interface DuplicateQuery {
  cloudId?: unknown;
  contentSha1?: unknown;
  title?: unknown;
  artist?: unknown;
  duration?: unknown;
}

export interface DuplicateAnswer {
  exact?: string;
  similar: string[];
}
