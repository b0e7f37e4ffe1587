/*
 * Tests morphInto, which changes a live element tree into given markup while keeping the nodes it
 * can match. The work happens inside a browser page, because node identity, focus, selection,
 * scroll and animations exist only there; plain results come back to be compared. The tests share
 * one page, and each starts by overwriting the content of #app. The first group counts which nodes
 * are kept, moved or made, the second looks at fields and scroll, and the third at elements that
 * stay for a while after their markup is gone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../support/browser';

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/renderer/page-fixture.ts' }, {}, '<div id="app"></div>'], () => Boolean(window.z));

/**
 * Added elements are split into fresh and moved, while dropped comes from the removed ones. Text
 * nodes are not counted.
 */
interface Outcome {
  html: string;
  /** Elements of the result that did not exist before the morph. */
  fresh: number;
  /** Elements that the morph took out of the page for good. */
  dropped: number;
  /** Elements that were there before and were moved. */
  moved: number;
}

/**
 * Marks every element of `from`, morphs to `to` and counts with a MutationObserver the added nodes that
 * are new rather than moved, and the removed ones that never came back.
 */
function morphCase(from: string, to: string): Promise<Outcome> {
  return page.evaluate(
    async ([from, to]) => {
      const root = document.getElementById('app')!;
      root.innerHTML = from;
      // Node references from before the morph; comparing against this set is what tells a moved
      // node from a new one.
      const marked = new Set<Node>(root.querySelectorAll('*'));
      const added = new Set<Node>();
      const removed = new Set<Node>();
      // The callback does nothing because the records are taken by hand right after the morph,
      // before it would run.
      const seen = new MutationObserver(() => {});
      // Observing starts after the starting markup is in place, so the setup is not counted.
      seen.observe(root, { childList: true, subtree: true });
      window.z.morphInto(root, to);
      for (const r of seen.takeRecords()) {
        // Sets count a node once even if it is moved twice. A record names only the inserted node,
        // so a subtree inserted whole counts as one.
        r.addedNodes.forEach((n) => n.nodeType === 1 && added.add(n));
        r.removedNodes.forEach((n) => n.nodeType === 1 && removed.add(n));
      }
      seen.disconnect();
      const fresh = [...added].filter((n) => !marked.has(n)).length;
      // A moved node is recorded as removed too, but it is back in the page by now and so is not
      // dropped.
      const dropped = [...removed].filter((n) => !n.isConnected).length;
      const moved = [...added].filter((n) => marked.has(n)).length;
      return { html: root.innerHTML, fresh, dropped, moved };
    },
    [from, to] as const,
  );
}

/**
 * Gives one keyed row per key, for example a becomes a row with key a and the text A.
 */
const li = (...keys: string[]): string => keys.map((k) => `<li data-key="${k}">${k.toUpperCase()}</li>`).join('');

describe('keyed morph: from and to markup', () => {
  // The result is compared with the target as text, so the targets are written the way innerHTML
  // prints them, with full end tags and attributes in the resulting order. In the case about id,
  // the data-key values change as well; keeping both nodes therefore proves that the id decided
  // the match.
  const cases: { name: string; from: string; to: string; fresh: number; dropped: number }[] = [
    { name: 'unchanged markup touches nothing', from: `<ul>${li('a', 'b', 'c')}</ul>`, to: `<ul>${li('a', 'b', 'c')}</ul>`, fresh: 0, dropped: 0 },
    { name: 'keyed rows reordered are moved', from: `<ul>${li('a', 'b', 'c', 'd')}</ul>`, to: `<ul>${li('d', 'b', 'a', 'c')}</ul>`, fresh: 0, dropped: 0 },
    { name: 'reversed keyed rows are moved', from: `<ul>${li('a', 'b', 'c', 'd', 'e')}</ul>`, to: `<ul>${li('e', 'd', 'c', 'b', 'a')}</ul>`, fresh: 0, dropped: 0 },
    { name: 'insert in the middle makes only the new row', from: `<ul>${li('a', 'c')}</ul>`, to: `<ul>${li('a', 'b', 'c')}</ul>`, fresh: 1, dropped: 0 },
    { name: 'insert at the front makes only the new row', from: `<ul>${li('b', 'c')}</ul>`, to: `<ul>${li('a', 'b', 'c')}</ul>`, fresh: 1, dropped: 0 },
    { name: 'removal drops only that row', from: `<ul>${li('a', 'b', 'c')}</ul>`, to: `<ul>${li('a', 'c')}</ul>`, fresh: 0, dropped: 1 },
    { name: 'remove and move at once', from: `<ul>${li('a', 'b', 'c', 'd')}</ul>`, to: `<ul>${li('d', 'a')}</ul>`, fresh: 0, dropped: 2 },
    { name: 'attributes added, changed and removed in place', from: '<div class="x" title="t">hi</div>', to: '<div class="y" data-z="1">hi</div>', fresh: 0, dropped: 0 },
    { name: 'unkeyed text changes in place', from: '<p>one</p><p>two</p>', to: '<p>one</p><p>three</p>', fresh: 0, dropped: 0 },
    { name: 'unkeyed element of another tag is replaced', from: '<p>one</p>', to: '<div>one</div>', fresh: 1, dropped: 1 },
    { name: 'same key on another tag is replaced', from: '<p data-key="a">x</p>', to: '<div data-key="a">x</div>', fresh: 1, dropped: 1 },
    { name: 'an unkeyed element never takes a keyed one', from: '<p data-key="a">x</p>', to: '<p>x</p>', fresh: 1, dropped: 1 },
    { name: 'id is the key when both are given', from: '<b id="k" data-key="1">a</b><b id="j" data-key="2">b</b>', to: '<b id="j" data-key="9">b</b><b id="k" data-key="8">a</b>', fresh: 0, dropped: 0 },
    { name: 'nested keyed lists morph at every level', from: `<section data-key="s"><ul>${li('a', 'b')}</ul></section>`, to: `<section data-key="s" class="on"><ul>${li('b', 'x', 'a')}</ul></section>`, fresh: 1, dropped: 0 },
    { name: 'svg children keep their namespace', from: '<svg viewBox="0 0 2 2"><path d="M0 0"></path></svg>', to: '<svg viewBox="0 0 4 4"><path d="M1 1"></path></svg>', fresh: 0, dropped: 0 },
  ];

  it.each(cases)('$name', async ({ from, to, fresh, dropped }) => {
    const out = await morphCase(from, to);
    expect(out.html).toBe(to);
    // Moves are left out here; the next table pins them.
    expect({ fresh: out.fresh, dropped: out.dropped }).toEqual({ fresh, dropped });
  });

  // The expected count is the rows kept minus the longest run already in order. Swapped pairs b a
  // d c f e hold a run of three, so three of six move; reversed, only one row can stay and five
  // move. In the last case a b d e f are still in order, so nothing moves and x is simply new.
  it.each([
    { name: 'the first row to the end', to: ['b', 'c', 'd', 'e', 'f', 'a'], moved: 1 },
    { name: 'the last row to the front', to: ['f', 'a', 'b', 'c', 'd', 'e'], moved: 1 },
    { name: 'two rows swapped far apart', to: ['f', 'b', 'c', 'd', 'e', 'a'], moved: 2 },
    { name: 'pairs swapped', to: ['b', 'a', 'd', 'c', 'f', 'e'], moved: 3 },
    { name: 'reversed', to: ['f', 'e', 'd', 'c', 'b', 'a'], moved: 5 },
    { name: 'one row gone, one new, the rest in order', to: ['a', 'b', 'x', 'd', 'e', 'f'], moved: 0 },
  ])('moves only the rows off the longest run in order: $name', async ({ to, moved }) => {
    const out = await morphCase(`<ul>${li('a', 'b', 'c', 'd', 'e', 'f')}</ul>`, `<ul>${li(...to)}</ul>`);
    expect(out.html).toBe(`<ul>${li(...to)}</ul>`);
    expect(out.moved).toBe(moved);
  });

  it('keeps what painters own: data-keep children, data-painted nodes, data-paint style, data-cover src', async () => {
    const out = await page.evaluate(() => {
      const root = document.getElementById('app')!;
      root.innerHTML =
        '<div data-key="w" data-keep class="a"></div><div data-key="p"><i>x</i></div>' +
        '<div data-key="s" data-paint></div><div data-key="t" data-paint></div><img data-key="c" data-cover="k1">';
      const host = root.querySelector('[data-key="w"]')!;
      // The canvas, the marked span, the inline widths and the src are put in by hand, as a
      // painter would do; the markup passed to the morph knows nothing of them.
      const canvas = host.appendChild(document.createElement('canvas'));
      const mark = root.querySelector('[data-key="p"]')!.appendChild(document.createElement('span'));
      mark.setAttribute('data-painted', '');
      (root.querySelector('[data-key="s"]') as HTMLElement).style.width = '40%';
      // Same width as the element before it, but the new markup gives this one a style of its own,
      // and then the markup's style replaces the painted one.
      (root.querySelector('[data-key="t"]') as HTMLElement).style.width = '40%';
      // The cover key is k1 before and after, so the loaded picture must stay although the markup
      // has no src.
      root.querySelector('img')!.setAttribute('src', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=');
      window.z.morphInto(
        root,
        '<div data-key="w" data-keep class="b"></div><div data-key="p"><i>y</i></div>' +
          '<div data-key="s" data-paint></div><div data-key="t" data-paint style="height: 2px"></div><img data-key="c" data-cover="k1" alt="">',
      );
      return {
        canvasKept: canvas.parentElement === host && host.className === 'b',
        paintedKept: mark.isConnected && root.querySelector('[data-key="p"] i')!.textContent === 'y',
        paintedStyle: (root.querySelector('[data-key="s"]') as HTMLElement).style.width,
        givenStyle: root.querySelector('[data-key="t"]')!.getAttribute('style'),
        src: root.querySelector('img')!.getAttribute('src'),
      };
    });
    expect(out).toEqual({ canvasKept: true, paintedKept: true, paintedStyle: '40%', givenStyle: 'height: 2px', src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' });
  });

  // An empty data-keep element in the markup leaves the host's children alone; one with children
  // is morphed like any other.
  it('reconciles the children of a data-keep host when the markup gives some', async () => {
    const out = await morphCase('<div data-keep><b>old</b></div>', '<div data-keep><b>new</b></div>');
    // The bare attribute is printed with an empty value, so the result differs from the markup
    // passed in.
    expect(out.html).toBe('<div data-keep=""><b>new</b></div>');
  });
});

describe('fields through renders', () => {
  it('a focused field keeps its typed text, caret and focus while the list around it reorders', async () => {
    const out = await page.evaluate(() => {
      const root = document.getElementById('app')!;
      const row = (k: string, v: string): string => `<li data-key="${k}">${k}<input data-key="f${k}" value="${v}"></li>`;
      root.innerHTML = `<ul>${row('a', 'A')}${row('b', 'B')}${row('c', 'C')}</ul>`;
      const input = root.querySelector<HTMLInputElement>('[data-key="fb"]')!;
      input.focus();
      // Setting the property leaves the value attribute at B, just as typing does.
      input.value = 'typed text';
      // The backward direction would be lost if only the two offsets were restored.
      input.setSelectionRange(2, 5, 'backward');
      // One render drops row a, adds x, moves b behind c and offers a new value for the focused
      // field.
      window.z.morphInto(root, `<ul>${row('c', 'C')}${row('x', 'X')}${row('b', 'from store')}</ul>`);
      const after = {
        same: root.querySelector('[data-key="fb"]') === input,
        focused: document.activeElement === input,
        value: input.value,
        selection: [input.selectionStart, input.selectionEnd, input.selectionDirection],
        order: [...root.querySelectorAll('li')].map((l) => l.dataset.key).join(''),
      };
      input.blur();
      // The markup is the same as in the last render, so the new value arrives only if the field's
      // live value is compared, not just its attributes.
      window.z.morphInto(root, `<ul>${row('c', 'C')}${row('x', 'X')}${row('b', 'from store')}</ul>`);
      return { ...after, afterBlur: input.value };
    });
    expect(out).toEqual({ same: true, focused: true, value: 'typed text', selection: [2, 5, 'backward'], order: 'cxb', afterBlur: 'from store' });
  });

  // An unkeyed tail takes the morph off its all-keyed path.
  it.each([
    { name: 'all keyed', tail: '' },
    { name: 'with an unkeyed tail', tail: '<li>end</li>' },
  ])('a whole list reversed ($name) keeps focus, scroll and a running animation in its rows', async ({ tail }) => {
    // The tail must be passed as an argument, because the function runs in the page and cannot see
    // the test's variables.
    const out = await page.evaluate((tail) => {
      const root = document.getElementById('app')!;
      const style = document.head.appendChild(document.createElement('style'));
      style.textContent = '@keyframes morph-spin { to { transform: rotate(1turn); } } .spin { animation: morph-spin 10s linear infinite; }';
      // Three rows carry state that a plain remove and insert would lose: 300 a focused field, 600
      // a scrolled box and 900 a running animation. A reversed list lets only one row stay in
      // place, so at least two of these three have to move.
      const row = (i: number): string =>
        i === 300
          ? `<li data-key="r${i}"><input data-key="f" value="store"></li>`
          : i === 600
            ? `<li data-key="r${i}"><div data-key="s" style="height:20px;overflow:auto"><p style="height:200px">s</p></div></li>`
            : `<li data-key="r${i}"${i === 900 ? ' class="spin"' : ''}>${i}</li>`;
      const list = (order: number[]): string =>
        `<ul data-key="list" style="height:200px;overflow:auto;margin:0">${order.map(row).join('')}${tail}</ul>`;
      const ids = Array.from({ length: 2000 }, (_, i) => i);
      root.innerHTML = list(ids);
      const ul = root.firstElementChild!;
      const input = root.querySelector<HTMLInputElement>('[data-key="f"]')!;
      const inner = root.querySelector<HTMLElement>('[data-key="s"]')!;
      // The animation object is kept for an identity check: a restarted animation would also
      // report running, but as another object.
      const spinning = root.querySelector('.spin')!.getAnimations()[0];
      ul.scrollTop = 700;
      inner.scrollTop = 50;
      // Without preventScroll, focusing row 300 would scroll the list away from 700.
      input.focus({ preventScroll: true });
      input.value = 'typed';
      input.setSelectionRange(1, 3);
      const reversed = list([...ids].reverse());
      window.z.morphInto(root, reversed);
      const result = {
        markup: root.innerHTML === reversed,
        same: root.querySelector('[data-key="f"]') === input && root.querySelector('[data-key="s"]') === inner,
        focused: document.activeElement === input,
        value: input.value,
        selection: [input.selectionStart, input.selectionEnd],
        listTop: ul.scrollTop,
        innerTop: inner.scrollTop,
        animation: root.querySelector('.spin')!.getAnimations()[0] === spinning && spinning.playState,
      };
      input.blur();
      // The style sits in the head, outside #app, so the next test would not overwrite it.
      style.remove();
      return result;
    }, tail);
    expect(out).toEqual({
      markup: true,
      same: true,
      focused: true,
      value: 'typed',
      selection: [1, 3],
      listTop: 700,
      innerTop: 50,
      animation: 'running',
    });
  });

  it('checkboxes follow the markup even when focused; textarea and details follow when not focused', async () => {
    const out = await page.evaluate(() => {
      const root = document.getElementById('app')!;
      root.innerHTML = '<input type="checkbox" data-key="c" checked><textarea data-key="t">one</textarea><details data-key="d"><summary>s</summary></details>';
      const box = root.querySelector<HTMLInputElement>('[data-key="c"]')!;
      const text = root.querySelector('textarea')!;
      const details = root.querySelector('details')!;
      // Focus protects typed text only; a tick has nothing half typed to lose, so the markup
      // decides it.
      box.focus();
      window.z.morphInto(root, '<input type="checkbox" data-key="c"><textarea data-key="t">two</textarea><details data-key="d" open><summary>s</summary></details>');
      const first = { checked: box.checked, text: text.value, open: details.open };
      text.focus();
      text.value = 'typing';
      // The second render turns the tick and the details back and offers a third text, which the
      // focused textarea must refuse.
      window.z.morphInto(root, '<input type="checkbox" data-key="c" checked><textarea data-key="t">three</textarea><details data-key="d"><summary>s</summary></details>');
      return { first, second: { checked: box.checked, text: text.value, open: details.open, focused: document.activeElement === text } };
    });
    expect(out).toEqual({
      first: { checked: false, text: 'two', open: true },
      second: { checked: true, text: 'typing', open: false, focused: true },
    });
  });

  it('fields inside unchanged markup still take their tick and value from it', async () => {
    const out = await page.evaluate(() => {
      const root = document.getElementById('app')!;
      const markup = '<div data-key="row"><label><input type="checkbox" data-key="c"></label><input data-key="v" value="store"><input data-key="w" value="store"><textarea data-key="t">store</textarea></div>';
      root.innerHTML = markup;
      const [box, v, w] = root.querySelectorAll('input');
      const text = root.querySelector('textarea')!;
      // These assignments change live state but not attributes, so innerHTML still equals the
      // markup. A morph that skipped equal markup without looking at its fields would leave them
      // as they are.
      box.checked = true;
      v.value = 'left behind';
      text.value = 'left behind';
      // The one focused field, which has to keep its text while its neighbours are reset.
      w.focus();
      w.value = 'typing';
      window.z.morphInto(root, markup);
      return { checked: box.checked, value: v.value, text: text.value, typing: w.value, focused: document.activeElement === w };
    });
    expect(out).toEqual({ checked: false, value: 'store', text: 'store', typing: 'typing', focused: true });
  });

  it('a scrolled container that is kept keeps its position', async () => {
    const top = await page.evaluate(() => {
      const root = document.getElementById('app')!;
      const list = (n: number): string => `<div data-key="sc" style="height:50px;overflow:auto">${'<p style="height:30px">r</p>'.repeat(n)}</div>`;
      root.innerHTML = list(20);
      // Twenty paragraphs of 30px in a 50px box leave room to scroll to 120. The next render adds
      // one more, so the container is really morphed.
      root.firstElementChild!.scrollTop = 120;
      window.z.morphInto(root, list(21));
      return root.firstElementChild!.scrollTop;
    });
    expect(top).toBe(120);
  });
});

describe('leaving elements', () => {
  it('stays marked for its time, survives later renders, then goes', async () => {
    const out = await page.evaluate(async () => {
      const root = document.getElementById('app')!;
      root.innerHTML = '<div data-key="a">a</div><div data-key="b" data-leave="180">b</div>';
      const b = root.querySelector('[data-key="b"]')!;
      // The markup no longer has b, which starts its leave time of 180 ms.
      window.z.morphInto(root, '<div data-key="a">a</div>');
      const marked = b.isConnected && b.hasAttribute('data-leaving') && b.getAttribute('aria-hidden') === 'true';
      // A render during the leave must neither remove b nor disturb its place right behind a.
      window.z.morphInto(root, '<div data-key="c">c</div><div data-key="a">a</div>');
      const survived = b.isConnected && b.previousElementSibling?.getAttribute('data-key') === 'a';
      // After 120 ms of the 180 it must still be there; the second wait brings the total to 240,
      // when it must be gone.
      await new Promise((r) => setTimeout(r, 120));
      const stillThere = b.isConnected;
      await new Promise((r) => setTimeout(r, 120));
      return { marked, survived, stillThere, gone: !b.isConnected, html: root.innerHTML };
    });
    expect(out).toEqual({ marked: true, survived: true, stillThere: true, gone: true, html: '<div data-key="c">c</div><div data-key="a">a</div>' });
  });

  it('a returning key replaces the leaving element at once with a fresh one', async () => {
    const out = await page.evaluate(() => {
      const root = document.getElementById('app')!;
      root.innerHTML = '<div data-key="b" data-leave="180">b</div>';
      const b = root.querySelector('[data-key="b"]')!;
      window.z.morphInto(root, '');
      // The key returns in the same task, well within the leave time. The old node goes at once
      // rather than being revived, so two elements with one key do not stand side by side.
      window.z.morphInto(root, '<div data-key="b" data-leave="180">b2</div>');
      const now = root.querySelector('[data-key="b"]')!;
      return { oldGone: !b.isConnected, fresh: now !== b, leaving: now.hasAttribute('data-leaving'), count: root.children.length };
    });
    expect(out).toEqual({ oldGone: true, fresh: true, leaving: false, count: 1 });
  });

  it('an arriving screen goes in before the leaving one', async () => {
    const keys = await page.evaluate(() => {
      const root = document.getElementById('app')!;
      root.innerHTML = '<main data-key="music" data-leave="200">m</main>';
      window.z.morphInto(root, '<main data-key="zarn2" data-leave="200">z</main>');
      // The order of the children is the point here, so each key is listed with a suffix for the
      // leaving one.
      return [...root.children].map((c) => `${c.getAttribute('data-key')}${c.hasAttribute('data-leaving') ? ':leaving' : ''}`);
    });
    expect(keys).toEqual(['zarn2', 'music:leaving']);
  });
});
