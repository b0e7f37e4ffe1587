// How well two tracks mix by key and tempo.

export type MatchTier = 'perfect' | 'great' | 'good';

export const matchTierLabels: Readonly<Record<MatchTier, string>> = {
  perfect: 'Perfect Match',
  great: 'Great Match',
  good: 'Good Match',
};

export function matchTier(score: number | null | undefined): MatchTier | null {
  if (typeof score !== 'number' || !Number.isFinite(score)) return null;
  if (score >= 100) return 'perfect';
  if (score >= 90) return 'great';
  if (score >= 75) return 'good';
  return null;
}
