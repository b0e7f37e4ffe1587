// How far a track is on its way to being ready for a device, from its package job's reports.

export function packageProgressFraction(stage: string | null | undefined, fraction: number | null | undefined, done: boolean): number {
  if (done) return 1;
  if (stage === 'decode') return 0.125;
  if (stage === 'encode') {
    const f = typeof fraction === 'number' && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    return 0.25 + 0.75 * f;
  }
  return 0.02;
}
