// Where the bridge to the page plugs into start-up.
import type { LoopbackServer } from '../platform/http-server';
import type { CoreServices } from './app-services';
import { createBridge } from './bridge-server';

export interface BridgeSlot {
  /** The script the window installs before the page's own, or undefined for none. */
  initScript(): string | undefined;
  /** Sends a push to the page; dropped while no page is connected. */
  push(name: string, value?: unknown): void;
  registerIpc(services: CoreServices): void;
  /** Ends every bridge socket, authenticated or not, and takes no more. */
  close(): Promise<void>;
}

export type MakeBridge = (server: LoopbackServer) => BridgeSlot;

export const makeBridge: MakeBridge = (server) => createBridge(server);
