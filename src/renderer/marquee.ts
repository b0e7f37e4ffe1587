// The hover marquee: a one-line text that does not fit scrolls under a mask while the pointer is over its host.
import { delegate } from './events';

const GAP = 32;
const MIN_S = 3.5;
const MAX_S = 16;
const HOSTS = '.row, .album, .card, .mpseed, .mpmix';

const maskOf = (el: Element): Element | null => Array.from(el.children).find((c) => c.classList.contains('mqmask')) ?? null;

/**
 * Returns true when a mask was added, and false when there is no text element, a mask is already
 * there or the text fits.
 */
export function addMarquee(el: Element, speed = 62): boolean {
  const text = el.firstElementChild as HTMLElement | null;
  if (!text || text.classList.contains('mqmask') || maskOf(el)) return false;
  // An inline span reports no scroll width; a clipped block reports its whole text's.
  const full = Math.max(text.scrollWidth, text.getBoundingClientRect().width);
  const style = getComputedStyle(el);
  // The client width includes the padding, which the text cannot use.
  const inner = el.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
  if (full - inner <= 1) return false;
  // At the default speed a 280 px text takes (280 + 32) / 62, about 5.03 s; a very short or long
  // one is held to the limits.
  const period = Math.min(MAX_S, Math.max(MIN_S, (full + GAP) / speed));
  const mask = document.createElement('span');
  mask.className = 'mqmask';
  mask.setAttribute('aria-hidden', 'true');
  // The morph skips painted nodes, so a render that knows nothing of the mask leaves it in place.
  mask.setAttribute('data-painted', '');
  mask.style.setProperty('--mq-duration', `${period.toFixed(2)}s`);
  const track = document.createElement('span');
  track.className = 'mqtrack';
  // Two equal copies, each followed by a gap, so moving the track by one text and gap shows the
  // same picture again.
  for (let i = 0; i < 2; i++) {
    const item = document.createElement('span');
    item.className = 'mqitem';
    item.textContent = text.textContent;
    const gap = document.createElement('span');
    gap.className = 'mqgap';
    track.append(item, gap);
  }
  mask.append(track);
  el.append(mask);
  return true;
}

export function removeMarquee(el: Element): void {
  maskOf(el)?.remove();
}

let host: Element | null = null;
let started: Element[] = [];

function stopAll(): void {
  for (const el of started) removeMarquee(el);
  started = [];
  host = null;
}

/**
 * False once a render has replaced a masked text or the host. A host where nothing overflowed
 * still counts as alive, so it is not measured again.
 */
const alive = (): boolean => host !== null && host.isConnected && started.every((el) => el.isConnected && maskOf(el) !== null);

/**
 * Hosts can be nested; taking the outermost keeps one marquee running while the pointer moves
 * between the inner ones.
 */
function outermostHost(el: Element): Element | null {
  let found: Element | null = null;
  for (let at: Element | null = el.closest(HOSTS); at; at = at.parentElement?.closest(HOSTS) ?? null) found = at;
  return found;
}

delegate<PointerEvent>('pointerover', HOSTS, (_el, event) => {
  const target = event.target instanceof Element ? event.target : null;
  const next = target ? outermostHost(target) : null;
  if (!next) return;
  // This event also fires on moves between children, which must not restart a running scroll.
  if (next === host && alive()) return;
  // Has to come before the new host is set, since it clears the host.
  stopAll();
  host = next;
  for (const mq of Array.from(next.querySelectorAll('.mq'))) if (addMarquee(mq)) started.push(mq);
});

delegate<PointerEvent>('pointerout', HOSTS, (el, event) => {
  if (el !== host) return;
  const to = event.relatedTarget;
  // Moving onto something inside the host is not leaving it.
  if (to instanceof Node && host.contains(to)) return;
  stopAll();
});
