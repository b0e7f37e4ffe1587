// Which Zarn2s can stand in a party, read afresh from the links at every use.
import type { Zarn2Link } from '../../zarn2link/link';
import { WifiStatus } from '../../zarn2link/commands';

/**
 * Narrows the links in steps: connected with an id, then on Wi-Fi, then able to party. Each filter
 * builds on the one before and keeps the order of the links.
 */
export type PartyLink = Pick<Zarn2Link, 'state' | 'connected' | 'caps' | 'partyStatus' | 'partyHost' | 'partyJoin' | 'partyLeave' | 'awaitWifiIp'>;

export const connectedLinks = <L extends PartyLink>(links: readonly L[]): L[] => links.filter((l) => l.connected && l.state.id);

/**
 * A speaker controlled over another transport counts too, if it reports a Wi-Fi connection.
 */
export const onWifi = <L extends PartyLink>(links: readonly L[]): L[] =>
  connectedLinks(links).filter((l) => l.state.transport === 'wifi' || l.state.wifi.status === WifiStatus.CONNECTED);

export const partySpeakers = <L extends PartyLink>(links: readonly L[]): L[] => onWifi(links).filter((l) => l.caps.party);

/**
 * A 'seeking' speaker counts as in a party here, whereas partyRunning wants a host or client.
 */
export function inParty(link: PartyLink): boolean {
  const role = link.state.party?.roleName;
  return Boolean(link.state.party) && role !== null && role !== undefined && role !== 'none';
}

export const partyRunning = (links: readonly PartyLink[]): boolean =>
  partySpeakers(links).some((l) => l.state.party?.roleName === 'host' || l.state.party?.roleName === 'client');
