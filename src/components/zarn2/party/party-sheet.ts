// Party mode: the Party sheet chooses a host among the Zarn2s on Wi-Fi, tells the others to join its address
// and the host to host, and asks each speaker for its party state; the speakers run the party themselves.
import { delegate, onClickSelf } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { sheetHtml, sheetSub } from '../../../renderer/kit/sheets';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { ipv4ToInt } from '../../../shared/ipv4';
import { zarn2Speakers } from '../speakers';
import { connectedLinks, inParty, onWifi, partyRunning, partySpeakers, type PartyLink } from './party-groups';
import { forgetRingSprings } from './party-ring';

/**
 * Steers a party through the speakers' links and renders the sheet from what they report.
 * PartyControl holds the notes, the starting flag and the timers, while the open flag and the
 * chosen host live in appState. Opening asks for the party state and keeps polling it; starting
 * finds the host's address, sends the joins and tells the host last. The HTML functions only read
 * this state, and the clicks bound in installPartySheet lead back into the control.
 */
const POLL_MS = 2000;
/**
 * Gives the status replies requested on opening time to reveal a running party before a host is
 * preselected.
 */
const PRESELECT_MS = 550;
const ADDRESS_WAIT_MS = 3000;
/**
 * Counted from the moment the joins are sent, without waiting for their answers.
 */
const HOST_AFTER_MS = 300;

export const ADDRESS_NOTE = 'Host address unknown — clients will accept any host.';
export const LOCKED_NOTE = 'If a speaker stays locked, power-cycle it.';

/**
 * Timers are opaque here: whatever setTimer returns is only stored and handed back to clearTimer.
 */
export interface PartyDeps {
  links: () => readonly PartyLink[];
  render: () => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

/** The Party sheet's module state and its four operations. */
export class PartyControl {
  /**
   * Set when start had no usable address for the host; opening, closing and the next start clear
   * it.
   */
  addressNote = false;
  lockedNote = false;
  /**
   * True only while start waits for the host's address, which disables the button and makes a
   * second start return at once.
   */
  starting = false;
  private poll: unknown = null;
  private preselect: unknown = null;

  constructor(private readonly deps: PartyDeps) {}

  host(): PartyLink | null {
    const speakers = partySpeakers(this.deps.links());
    // The user's choice comes first, then a speaker that reports itself as host. A chosen speaker
    // that has dropped off Wi-Fi no longer matches, so the reported host takes over.
    return speakers.find((l) => l.state.id === appState.partyHostId) ?? speakers.find((l) => l.state.party?.roleName === 'host') ?? null;
  }

  canStart(): boolean {
    return this.host() !== null && partySpeakers(this.deps.links()).length >= 2 && !this.starting;
  }

  private askStatus(): void {
    for (const link of partySpeakers(this.deps.links())) void link.partyStatus();
  }

  private pollAgain(): void {
    // Each round sets the timer for the next, so one is pending at a time. A closed sheet breaks
    // the chain.
    this.poll = this.deps.setTimer(() => {
      if (!appState.partyOpen) return;
      this.askStatus();
      this.pollAgain();
    }, POLL_MS);
  }

  open(): void {
    // Remembered now, so the preselection goes to the speaker current at opening even if that
    // changes during the wait.
    const openedOn = appState.ble.id;
    appState.partyOpen = true;
    this.addressNote = false;
    this.lockedNote = false;
    this.askStatus();
    // Opening an open sheet must not leave two chains of polls running.
    if (this.poll !== null) this.deps.clearTimer(this.poll);
    this.pollAgain();
    // A running party keeps its host; otherwise an earlier choice is dropped and a new one
    // preselected.
    if (!partyRunning(this.deps.links())) {
      appState.partyHostId = null;
      if (this.preselect !== null) this.deps.clearTimer(this.preselect);
      this.preselect = this.deps.setTimer(() => {
        this.preselect = null;
        const links = this.deps.links();
        // Much can change in 550 ms: the sheet may be closed, the user may have chosen, or a reply
        // may have shown a running party. Any of these must win over the preselection.
        if (!appState.partyOpen || appState.partyHostId !== null || partyRunning(links)) return;
        if (openedOn && partySpeakers(links).some((l) => l.state.id === openedOn)) {
          appState.partyHostId = openedOn;
          this.deps.render();
        }
      }, PRESELECT_MS);
    }
    this.deps.render();
  }

  /**
   * The result tells whether a sheet was open. Nothing is sent to the speakers, so a party goes
   * on, and the chosen host is kept too.
   */
  close(): boolean {
    if (!appState.partyOpen) return false;
    if (this.preselect !== null) this.deps.clearTimer(this.preselect);
    if (this.poll !== null) this.deps.clearTimer(this.poll);
    this.preselect = null;
    this.poll = null;
    // Makes the pucks spring in anew at the next opening.
    forgetRingSprings();
    appState.partyOpen = false;
    this.addressNote = false;
    this.lockedNote = false;
    this.deps.render();
    return true;
  }

  choose(id: string): void {
    // Ignores a speaker that is off Wi-Fi or can't party, so partyHostId is only set here to one
    // that can host.
    if (!partySpeakers(this.deps.links()).some((l) => l.state.id === id)) return;
    appState.partyHostId = id;
    this.deps.render();
  }

  async start(): Promise<void> {
    // Held as a link for the whole run, so choosing another speaker during the address wait
    // doesn't change who hosts this time.
    const host = this.host();
    const speakers = partySpeakers(this.deps.links());
    if (!host || speakers.length < 2 || this.starting) return;
    this.addressNote = false;
    this.lockedNote = false;
    let ip = host.state.wifi.ip ?? '';
    if (!ip) {
      this.starting = true;
      this.deps.render();
      try {
        ip = await host.awaitWifiIp(ADDRESS_WAIT_MS);
      } finally {
        this.starting = false;
      }
      // The host may have dropped out during the wait, and then no speaker is told to join.
      if (!host.connected) {
        this.deps.render();
        return;
      }
    }
    // 0 stands for an unknown address. The joins still go out with it, and the note tells the user
    // what that means.
    const address = ip ? ipv4ToInt(ip) : 0;
    if (address === 0) this.addressNote = true;
    // The speakers are read again because the wait may have changed them.
    for (const link of partySpeakers(this.deps.links())) if (link !== host) void link.partyJoin(address);
    this.deps.setTimer(() => {
      // Checked once more, as the link can be lost during the delay.
      if (host.connected) void host.partyHost();
    }, HOST_AFTER_MS);
    this.deps.render();
  }

  end(): void {
    // Goes to each party-capable speaker on Wi-Fi, whatever role it reports, so one with an
    // outdated state is told to leave too.
    for (const link of partySpeakers(this.deps.links())) void link.partyLeave();
    this.lockedNote = true;
    this.deps.render();
  }
}

export const party = new PartyControl({
  links: () => zarn2Speakers.links,
  render: requestRender,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
});

export const openPartySheet = (): void => party.open();
export const closePartySheet = (): boolean => party.close();
export const startParty = (): Promise<void> => party.start();
export const endParty = (): void => party.end();

export function partyTab(): string {
  const connected = connectedLinks(zarn2Speakers.links);
  // Wi-Fi isn't required for the tab: the sheet itself explains what to do when no speaker is on
  // it.
  if (appState.playerTarget !== 'zarn2' || !connected.some((l) => l.caps.party)) return '';
  const on = connected.some(inParty);
  const label = 'Party Mode';
  return (
    `<button type="button" class="${classes('tab', 'boothtab', 'partytab', on && 'active')}" data-party-tab aria-pressed="${on}"` +
    ` aria-label="${label}" title="Play the same thing on several Zarn2s on one Wi-Fi network">${icons.radio}<span>${label}</span></button>`
  );
}

type RingRole = 'host' | 'client' | 'off';
const PUCKS: readonly RingRole[] = ['off', 'host', 'client'];
const ROLE_WORDS: Partial<Record<string, string>> = { host: 'hosting', client: 'following', seeking: 'looking for a party' };

/**
 * Empty for a speaker in a party, so that its role is announced instead. A title with an artist
 * gives "Title — Artist"; an artist without a title gives nothing.
 */
function playingLine(link: PartyLink): string {
  if (!link.caps.party) return 'Needs Firmware Update';
  if (inParty(link)) return '';
  const title = link.state.nowPlaying?.title.trim() ?? '';
  const artist = link.state.nowPlaying?.artist.trim() ?? '';
  return title ? (artist ? `${title} — ${artist}` : title) : '';
}

function puck(link: PartyLink, hostId: string | null): string {
  const id = link.state.id ?? '';
  const roleName = link.state.party?.roleName ?? null;
  // The chosen host looks like one before it reports the role, and a 'seeking' speaker already
  // shares the follower's picture.
  const role: RingRole = id === hostId ? 'host' : roleName === 'client' || roleName === 'seeking' ? 'client' : 'off';
  const name = link.state.name || 'Zarn2';
  const line = playingLine(link);
  const what = line || (roleName ? ROLE_WORDS[roleName] : undefined) || 'not in a party';
  // All three pictures stay in the markup and only the 'shown' class moves, so a change of role
  // needs no new image element.
  const pictures = PUCKS.map((r) => `<img src="img/zarn2-party-${r}.webp" alt="" class="${classes('puckpic', r === role && 'shown')}">`).join('');
  const ip = link.state.wifi.ip ? `<small class="puckip">${escapeHtml(link.state.wifi.ip)}</small>` : '';
  const playing = line ? `<small class="puckline">${escapeHtml(line)}</small>` : '';
  return (
    `<button type="button" role="radio" class="puck" data-party-speaker="${escapeHtml(id)}" data-ring-role="${role}" data-key="party:${escapeHtml(id)}"` +
    ` aria-checked="${id === hostId}" aria-label="${escapeHtml(`${name}, ${what}`)}"${link.caps.party ? '' : ' disabled'}>` +
    `<span class="puckpics">${pictures}</span><b>${escapeHtml(name)}</b>${ip}${playing}</button>`
  );
}

/**
 * paintRing reads data-host to put that speaker in the middle. The hint stays in the markup once
 * there is a host, marked as gone and hidden from assistive technology.
 */
export function partyRing(speakers: readonly PartyLink[], hostId: string | null): string {
  const hosted = hostId !== null;
  const hint = `<span class="${classes('partyhint', hosted && 'gone')}"${hosted ? ' aria-hidden="true"' : ''}>Choose the host</span>`;
  return (
    `<div class="${classes('partyring', hosted && 'hosted')}" role="radiogroup" aria-label="Which Zarn2 hosts" data-party-stage data-host="${escapeHtml(hostId ?? '')}" data-key="partyring">` +
    `${hint}${speakers.map((l) => puck(l, hostId)).join('')}</div>`
  );
}

export function partySheet(): string {
  if (!appState.partyOpen) return '';
  const links = zarn2Speakers.links;
  const host = party.host();
  // Takes in speakers that can't party yet: their pucks appear disabled with a line about the
  // firmware, while host() picks among the capable ones.
  const wifi = onWifi(links);
  const notes = [party.addressNote ? ADDRESS_NOTE : '', party.lockedNote ? LOCKED_NOTE : ''].filter(Boolean).map((t) => sheetSub(escapeHtml(t), 'partynote'));
  const body =
    sheetSub('Every Zarn2 on the same Wi-Fi plays what the host plays, in step. Choose the host; the others follow it and their own buttons are locked until the party ends.') +
    (wifi.length > 0 ? partyRing(wifi, host?.state.id ?? null) : sheetSub('No Zarn2 here is on Wi-Fi. Join each one to the same network first.')) +
    notes.join('');
  // Follows the roles the speakers report, not the click, so "End party" appears once a reply
  // shows a host or client.
  const action = partyRunning(links)
    ? `<button class="primary" type="button" data-party-end><span class="label">End party</span></button>`
    : `<button class="primary" type="button" data-party-start${party.canStart() ? '' : ' disabled'}><span class="label">Start party</span></button>`;
  const actions = `<div class="sheetactions"><span></span><button class="quiet" type="button" data-party-close>Close</button>${action}</div>`;
  return sheetHtml({ key: 'partysheet', scrimAttr: 'data-party-scrim', variant: 'partysheet', title: 'Party', body, actions });
}

export function installPartySheet(): void {
  delegate('click', '[data-party-tab]', () => openPartySheet());
  delegate('click', '[data-party-close]', () => void closePartySheet());
  onClickSelf('[data-party-scrim]', () => void closePartySheet());
  delegate('click', '[data-party-start]', () => void startParty());
  delegate('click', '[data-party-end]', () => endParty());
  // A missing attribute becomes an id no listed speaker can have, because connectedLinks drops
  // links without one, so choose ignores it.
  delegate('click', '[data-party-speaker]', (el) => party.choose(el.getAttribute('data-party-speaker') ?? ''));
}
