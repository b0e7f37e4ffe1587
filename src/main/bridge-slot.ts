// Where the bridge to the page plugs into start-up. Until the bridge is in, pushes go nowhere and no request is answered.
import type { LoopbackServer } from '../platform/http-server';

export interface BridgeSlot {
  /** The script the window installs before the page's own, or undefined for none. */
  initScript(): string | undefined;
  /** Sends a push to the page; dropped while no page is connected. */
  push(name: string, value?: unknown): void;
  registerIpc(services: unknown): void;
}

export type MakeBridge = (server: LoopbackServer) => BridgeSlot;

export const makeBridge: MakeBridge = () => ({
  initScript: () => undefined,
  push: () => undefined,
  registerIpc: () => undefined,
});
