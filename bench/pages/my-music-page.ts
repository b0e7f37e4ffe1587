// The page under the My Music benchmark: the real shell and My Music on a generated library, rendered
// through the page's own render step.
import './stub-bridge';
import '../../src/renderer/sidebar-groups';
import '../../src/screens/my-music';
import { groupAlbums } from '../../src/main/library/view';
import type { ViewTrack } from '../../src/shared/library-view';
import { setPageHook } from '../../src/renderer/page-hooks';
import { renderPage } from '../../src/renderer/render-page';
import { addRenderer, renderNow } from '../../src/renderer/render-loop';
import { shellMarkup } from '../../src/renderer/shell';
import { appState } from '../../src/renderer/state';
import { measureVirtualLists } from '../../src/renderer/virtual-list';

/**
 * Fields repeat with different periods, so artists, albums and keys mix across the list. Track 4,
 * for example, is by Artist 4 on Album 4 in G major, while every third track from 0 has no album.
 * The cast through unknown means the compiler will not report a field that ViewTrack gains later.
 */
function library(n: number): ViewTrack[] {
  const keys = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
  return Array.from({ length: n }, (_, i) => ({
    trackId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    dir: `/music/${i}`,
    title: `Song ${i}`,
    artist: `Artist ${i % 311}`,
    albumArtist: null,
    album: i % 3 ? `Album ${i % 97}` : null,
    trackNumber: (i % 12) + 1,
    discNumber: 1,
    year: 2000 + (i % 20),
    genre: null,
    duration: 120 + (i % 240),
    bpm: 90 + (i % 60),
    key: keys[i % 7],
    tonality: i % 2 ? 'minor' : 'major',
    addedAt: '2024-01-01T00:00:00.000Z',
    source: null,
    packaged: { zarn2: true, zarn1: false },
    warnings: [],
    strongestBeat: null,
    cloudId: null,
    origin: 'local',
    contentSha1: null,
    duplicateOf: null,
    coverPath: null,
    coverThumb: null,
    inLibrary: true,
    colours: i % 5 ? ['#112233', '#445566'] : ['', ''],
    syntheticBeatGrid: false,
  })) as unknown as ViewTrack[];
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Reading offsetHeight forces the pending layout to happen before the clock is read; without it
 * the figure would cover only the script's share.
 */
function timedRender(): number {
  const t0 = performance.now();
  renderNow();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

// Both registrations run as the script loads, before the benchmark can call run, whose first
// render depends on them.
setPageHook('shellMarkup', shellMarkup);
addRenderer(renderPage);

/** A first render, unchanged renders, a wheel-like scroll of a quarter window a frame, and jumps a window long. */
function run(n: number, rounds: number, steps: number): { first: number; again: number; scroll: number; jump: number } {
  appState.booting = false;
  appState.libStatus = { state: 'ready', dir: '/music', error: null, scanned: n, total: n };
  // All music lists the tracks album by album, so the view needs its albums as the library groups them.
  const tracks = library(n);
  appState.lib = { dir: `/music-${n}`, tracks, ...groupAlbums(tracks) };
  const first = timedRender();
  const again = median(Array.from({ length: rounds }, timedRender));
  // The scroll box exists only after the first render. It is looked up once, so the steps below
  // rely on later renders keeping this same element.
  const box = document.querySelector<HTMLElement>('#content .trackscroll');
  if (!box) throw new Error('no track list on screen');
  const scrollTo = (top: number): number => {
    box.scrollTop = top;
    const t0 = performance.now();
    // The browser sends scroll events later, not at the assignment, so the lists are measured here
    // by hand, and before the render that uses the new position.
    measureVirtualLists();
    renderNow();
    void document.body.offsetHeight;
    return performance.now() - t0;
  };
  // With a box 600 pixels high the steps go to 150, 300 and so on; 40 of them end at 6,000.
  const wheel = Array.from({ length: steps }, (_, i) => scrollTo(((i + 1) * box.clientHeight) / 4));
  const firstRow = (): string | null => box.querySelector('[data-track]')?.getAttribute('data-track') ?? null;
  const before = firstRow();
  // The scrollable height is read again for each step, and the last step lands exactly at the end
  // of the list.
  const jump = Array.from({ length: steps }, (_, i) => scrollTo(((i + 1) * (box.scrollHeight - box.clientHeight)) / steps));
  // Guards the figures: if the first drawn row is the same at the end of the list as before the
  // jumps, the renders did not follow the scroll and their times would mean nothing.
  if (firstRow() === before) throw new Error('the list did not follow the scroll');
  return { first, again, scroll: median(wheel), jump: median(jump) };
}

(window as unknown as { benchMyMusic: typeof run }).benchMyMusic = run;
