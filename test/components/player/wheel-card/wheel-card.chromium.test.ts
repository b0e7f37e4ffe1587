// The wheel card on a real page: numbers glide and keep their elements, words are revealed only when they
// change, the pips, and an equal card painted again changes nothing.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CardLine, WheelCard } from '../../../../src/renderer/audio/wheel-model';
import { usePage } from '../../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ card: 'test/components/player/wheel-card/fixtures/card-page.ts' }], () => 'cardPage' in window);

const word = (text: string): CardLine => ({ parts: [{ kind: 'word', text }] });
/**
 * The id doubles as the title, so two cards with different ids also differ in title while artist,
 * tempo and the rest stay equal. `over` is spread last and wins over every default.
 */
const card = (id: string, over: Partial<WheelCard> = {}): WheelCard => ({
  id, art: null, round: false, face: null, title: id, sub: word('Artist'), bpm: 120, tag: '8A', hue: 200,
  note: { parts: [{ kind: 'clock', n: 200 }] }, levels: null, pair: '', pill: '', colours: null, ...over,
});
/**
 * The sub line has a count and a length, or a count and a tail: giving `tail` leaves the length
 * out, which changes the shape of the line and not just its numbers.
 */
const session = (id: string, songs: number, seconds: number, tail?: string): WheelCard =>
  card(id, { sub: { parts: [{ kind: 'count', n: songs, one: 'song', many: 'songs' }, ...(tail ? [] : [{ kind: 'long' as const, n: seconds }])], tail }, bpm: null, tag: null });

/** Paints the card and gathers the tempo text of every frame until the glide settles. */
const paint = async (c: WheelCard): Promise<string[]> => (await paintSeen(c)).tempos;

/** The same, with what the title and sub line held right after the paint. */
const paintSeen = (c: WheelCard): Promise<{ tempos: string[]; title: string; sub: string }> =>
  page.evaluate(
    (c) =>
      new Promise<{ tempos: string[]; title: string; sub: string }>((resolve) => {
        const w = (window as unknown as { cardPage: { aside: HTMLElement; paintWheelCard(a: HTMLElement, c: WheelCard): void } }).cardPage;
        // The paint and the two reads below run in one go, before any animation frame, so the
        // markup of a reveal is still there to be seen.
        w.paintWheelCard(w.aside, c);
        // The markup is read and not the text, because a reveal shows only in its `aria-label` and
        // class names.
        const html = (n: string): string => w.aside.querySelector(`[data-f="${n}"]`)?.innerHTML ?? '';
        const title = html('title');
        const sub = html('sub');
        const seen: string[] = [];
        const start = performance.now();
        // The first sample is taken at once and the others once a frame for 400 ms. The glide has
        // to be over by then, since the tests take the last sample as the settled figure.
        const frame = (): void => {
          seen.push(w.aside.querySelector('[data-f="bpm"]')?.textContent ?? '');
          if (performance.now() - start < 400) requestAnimationFrame(frame);
          else resolve({ tempos: seen, title, sub });
        };
        frame();
      }),
    c,
  );
/**
 * Marks the elements themselves with a property that no markup carries, so a part that is rebuilt
 * comes back without it even when its text is the same.
 */
const tagSubParts = () =>
  page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-f="sub"] [data-part]'))) (el as HTMLElement & { kept?: boolean }).kept = true;
  });
/**
 * Gives a pair for each part: whether it is still the element marked by `tagSubParts`, and its
 * text.
 */
const keptSubParts = () =>
  page.evaluate(() => Array.from(document.querySelectorAll('[data-f="sub"] [data-part]')).map((el) => [(el as HTMLElement & { kept?: boolean }).kept === true, el.textContent]));

describe('the wheel card', () => {
  it('counts the tempo up from the last card, reveals a new title and leaves an unchanged artist alone', async () => {
    // Sets the 120 that the next card's tempo has to count up from.
    await paint(card('First'));
    const second = await paintSeen(card('Second', { bpm: 128 }));
    const tempos = second.tempos.map(Number);
    expect(tempos.at(-1)).toBe(128);
    // A value strictly between the two tempos proves a glide, as a jump would give only 120 and
    // 128. The next check rules out a restart from zero and any step backwards.
    expect(tempos.some((t) => t > 120 && t < 128)).toBe(true);
    expect(tempos.every((t, i) => t >= 120 && (i === 0 || t >= tempos[i - 1]))).toBe(true);
    expect(second.title).toContain('aria-label="Second"');
    // Both cards say "Artist", so the sub line must not be revealed again.
    expect(second.sub).not.toContain('scramble');
    expect((await paintSeen(card('Third', { sub: word('Someone else') }))).sub).toContain('aria-label="Someone else"');
    // `paintSeen` resolves after its 400 ms of sampling, by which time the reveal has to have left
    // the plain title behind.
    expect(await page.textContent('[data-f="title"]')).toBe('Third');
  });

  it('glides a session’s numbers in the same elements, and rebuilds a line of another shape', async () => {
    await paint(session('p:1', 9, 31 * 60));
    await tagSubParts();
    await paint(session('p:2', 12, 48 * 60));
    // Both sessions have a count and a length, so the same two elements carry on and only their
    // figures move: 2880 seconds reads as 48 min.
    expect(await keptSubParts()).toEqual([[true, '12 songs'], [true, '48 min']]);
    // The tail takes the place of the length, so the line is built anew and its one remaining part
    // has lost the mark.
    await paint(session('p:3', 4, 0, ' on the wheel'));
    expect(await keptSubParts()).toEqual([[false, '4 songs']]);
    expect(await page.textContent('[data-f="sub"] .wcline')).toBe('4 songs on the wheel');
  });

  it('lights round(v / 10) pips a level and labels a missing one unknown', async () => {
    await paint(card('Pair', { levels: { key: 85, tempo: 40, score: null } }));
    const rows = await page.$$eval('[data-level]', (els) => els.map((el) => [el.querySelectorAll('i.on').length, el.getAttribute('aria-label')]));
    // 85 / 10 is 8.5, which rounds up to 9 pips. A null score lights none, and its label says
    // unknown so that it doesn't read as a score of 0.
    expect(rows).toEqual([[9, 'Key: 85'], [4, 'Tempo: 40'], [0, 'Match: unknown']]);
  });

  it('paints nothing for an equal card, and shows the empty note without one', async () => {
    await paint(card('Same'));
    const changes = await page.evaluate(
      (c) =>
        new Promise<number>((resolve) => {
          const w = (window as unknown as { cardPage: { aside: HTMLElement; paintWheelCard(a: HTMLElement, c: WheelCard): void } }).cardPage;
          const seen = new MutationObserver(() => {});
          seen.observe(w.aside, { subtree: true, childList: true, attributes: true, characterData: true });
          w.paintWheelCard(w.aside, c);
          requestAnimationFrame(() => resolve(seen.takeRecords().length));
        }),
      card('Same'),
    );
    expect(changes).toBe(0);
    // Painting null after a real card has to hide what that card filled in, as well as bring up
    // the empty note.
    await page.evaluate(() => {
      const w = (window as unknown as { cardPage: { aside: HTMLElement; paintWheelCard(a: HTMLElement, c: null): void } }).cardPage;
      w.paintWheelCard(w.aside, null);
    });
    expect(await page.isVisible('text=Nothing to show')).toBe(true);
    expect(await page.isHidden('[data-f="title"]')).toBe(true);
  });

  it('keeps the tempo and the pips out of sight under the app’s own styles when the card has none', async () => {
    // A `display` rule in a stylesheet can beat the browser's own styling for `hidden`, so
    // visibility is asked about with the app's sheets in place. The path is resolved from the
    // working directory, so the tests must be run from the project root.
    for (const sheet of ['shell.css', 'wheel.css']) await page.addStyleTag({ path: path.resolve('src/renderer/static', sheet) });
    const paintBare = (c: WheelCard | null) =>
      page.evaluate((c) => {
        const w = (window as unknown as { cardPage: { aside: HTMLElement; paintWheelCard(a: HTMLElement, c: WheelCard | null): void } }).cardPage;
        w.paintWheelCard(w.aside, c);
      }, c);
    await paintBare(null);
    expect(await page.isHidden('[data-f="facts"]')).toBe(true);
    // This card has a tempo but null `levels`, so the facts come into view while the pips stay
    // hidden.
    await paintBare(card('No pair yet'));
    expect(await page.isVisible('[data-f="facts"]')).toBe(true);
    expect(await page.isHidden('[data-f="levels"]')).toBe(true);
  });

  it('gives a record without a picture its own two colours on the sleeve, in either theme, and keeps the plain sleeve for one without colours', async () => {
    for (const sheet of ['shell.css', 'wheel.css']) await page.addStyleTag({ path: path.resolve('src/renderer/static', sheet) });
    // Sets the theme on the root element before painting, then reads the computed background, so
    // the answer reflects the stylesheet, the theme and the card together.
    const sleeveLook = (c: WheelCard, theme: string) =>
      page.evaluate(
        ([c, theme]) => {
          document.documentElement.dataset.theme = theme as string;
          const w = (window as unknown as { cardPage: { aside: HTMLElement; paintWheelCard(a: HTMLElement, c: WheelCard): void } }).cardPage;
          w.paintWheelCard(w.aside, c as WheelCard);
          return getComputedStyle(w.aside.querySelector('.wcsleeve')!).backgroundImage;
        },
        [c, theme] as const,
      );
    for (const theme of ['light', 'dark']) {
      // Computed styles give colours as `rgb()`: #FF3B30 becomes 255, 59, 48 and #0A84FF becomes
      // 10, 132, 255. The theme is part of the id so that each paint is of a card unlike the one
      // before.
      expect(await sleeveLook(card(`red-blue-${theme}`, { colours: ['#FF3B30', '#0A84FF'] }), theme)).toBe('linear-gradient(rgb(255, 59, 48), rgb(10, 132, 255))');
      // Painted right after a coloured card, so it also shows that the old colours are taken off
      // again.
      expect(await sleeveLook(card(`none-${theme}`), theme)).toBe('none');
    }
  });

  it('jumps to the new figures under reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await paint(card('Calm', { bpm: 90 }));
    // The very first sample is taken in the same task as the paint, so even that one must already
    // read 100.
    expect(await paint(card('Calmer', { bpm: 100 }))).toSatisfy((t: string[]) => t.every((x) => x === '100'));
    // Put back so that the fades of a later test on this page are not cut short.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('keeps the old sleeve until a late cover has loaded, then fades the new one in on top', async () => {
    // The fixture's side of the sleeve: `arrive` delivers the cover for an art id, and `layers`
    // gives a state and a picture source for each layer.
    type Sleeve = { arrive(id: string, c: string): void; picture(c: string): string; layers(): [string, string | null][] };
    // The function travels as text and runs in the page, so it can't use names from this file, and
    // `T` is taken on trust.
    const sleeve = <T>(fn: string) => page.evaluate(`(${fn})(window.cardPage)`) as Promise<T>;
    const red = await sleeve<string>('(w) => w.picture("red")');
    const blue = await sleeve<string>('(w) => w.picture("blue")');
    await paint(card('Covered', { art: 't1' }));
    await sleeve('(w) => w.arrive("t1", "red")');
    // The red cover must be showing before the next card is painted, or there would be no old
    // sleeve to keep.
    await page.waitForFunction((r) => (window as unknown as { cardPage: Sleeve }).cardPage.layers().some(([c, src]) => c === 'shown' && src === r), red);
    await paint(card('Late', { art: 't2' }));
    // `t2` has been asked for but has not arrived, so the red layer must still be the one shown.
    expect(await sleeve<[string, string | null][]>('(w) => w.layers()')).toContainEqual(['shown', red]);
    await sleeve('(w) => w.arrive("t2", "blue")');
    await page.waitForFunction((b) => (window as unknown as { cardPage: Sleeve }).cardPage.layers().some(([c, src]) => c === 'shown' && src === b), blue);
    // the old picture is cleared once the new one has faded in
    await page.waitForFunction(() => (window as unknown as { cardPage: Sleeve }).cardPage.layers().filter(([, src]) => src).length === 1);
    expect(await sleeve<[string, string | null][]>('(w) => w.layers()')).toContainEqual(['shown', blue]);
  });
});
