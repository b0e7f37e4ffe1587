// One handler per request of the channel table, registered once at start-up against the services record.
import { checkArgs } from '../bridge/arg-types';
import { requestSpec, type ChannelName, type RequestAnswer, type RequestArgs } from '../bridge/channels';
import type { AppServices } from './app-services';
import { followIndexFolder, plainError } from './plain-errors';
import { registerDeviceRequests } from './requests/devices';
import { registerDialogRequests } from './requests/dialog';
import { registerDeviceLoadRequests } from './requests/device-load';
import { registerPlayerRequests } from './requests/player';
import { registerReclaimRequests } from './requests/reclaim';
import { registerSectionsRequests } from './requests/sections';
import { registerBluetoothRequests } from './requests/bluetooth';
import { registerZarn1Requests } from './requests/zarn1';
import { registerEngineRequests } from './requests/engine';
import { registerSettingsRequests } from './requests/settings';
import { registerZarn2Requests } from './requests/zarn2';
import { registerZarn2NetRequests } from './requests/zarn2net';
import { registerLibraryRequests } from './requests/library-requests';
import { registerFavoriteRequests } from './requests/favorite-requests';
import { registerPlaylistRequests } from './requests/playlist-requests';
import { registerImportRequests } from './requests/import-requests';
import { registerStagingRequests } from './requests/staging';
import { registerTakeRequests } from './requests/takes';

export type Handler<C extends ChannelName> = (...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
export type Register = <C extends ChannelName>(channel: C, handler: Handler<C>) => void;
/** Registers one group's handlers (or part of a group's) on the registry. */
export type GroupRegistrar = (register: Register, services: AppServices) => void;

/** Each group's handlers; a group whose services are still to come adds its registrar here. */
const registrars: GroupRegistrar[] = [
  registerDeviceRequests,
  registerDialogRequests,
  registerDeviceLoadRequests,
  registerPlayerRequests,
  registerReclaimRequests,
  registerSectionsRequests,
  registerBluetoothRequests,
  registerZarn1Requests,
  registerEngineRequests,
  registerSettingsRequests,
  registerZarn2Requests,
  registerZarn2NetRequests,
  registerLibraryRequests,
  registerFavoriteRequests,
  registerPlaylistRequests,
  registerImportRequests,
  registerStagingRequests,
  registerTakeRequests,
];

export class Registry {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();

  readonly register: Register = (channel, handler) => {
    if (this.handlers.has(channel)) throw new Error(`registry: "${channel}" is registered twice`);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
  };

  /** The handler's answer; fails with a plain sentence for an unknown request, wrong arguments or a request nothing answers yet. */
  async answer(channel: string, args: unknown[]): Promise<unknown> {
    const spec = requestSpec(channel);
    if (!spec) throw new Error(`The app has no request named “${channel}”.`);
    const refusal = checkArgs(channel, spec.args, args);
    if (refusal) throw new Error(refusal);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`“${channel}” isn’t available yet: the part of the app that answers it isn’t built.`);
    try {
      return await handler(...args);
    } catch (err) {
      throw plainError(err, channel);
    }
  }
}

export function registerIpc(registry: Registry, services: AppServices): void {
  // Every failure of a request reaches the page through `plainError`, so no raw system text does.
  followIndexFolder(() => services.library?.dbDir || undefined);
  for (const add of registrars) add(registry.register, services);
}
