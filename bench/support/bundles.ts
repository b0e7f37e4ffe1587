// The bundle.json record of the i-th generated track of a benchmark library.
export function benchBundle(i: number, trackId: string) {
  return {
    trackId,
    formatVersion: 1,
    title: `Song ${i}`,
    artist: `Artist ${i % 400}`,
    album: `Album ${i % 900}`,
    trackNumber: (i % 12) + 1,
    year: 1990 + (i % 30),
    genre: 'Electronic',
    duration: 180 + (i % 120),
    bpm: 128,
    key: 'A',
    tonality: 'minor',
    colours: ['#112233', '#445566'],
    createdAt: '2024-01-02T03:04:05.000Z',
    source: { path: `/home/me/Music/${i}.flac`, size: 31_000_000, mtimeMs: 1_700_000_000_000 },
  };
}
