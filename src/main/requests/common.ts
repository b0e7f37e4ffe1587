// Small pieces several request groups share: the music folder, and the answer for a service still to come.
import type { Library } from '../library/library';
import type { AppServices } from '../app-services';

export const LIBRARY_NOT_OPEN = 'The library isn’t open yet';

export function libraryOf(services: AppServices): Library {
  if (!services.library) throw new Error(LIBRARY_NOT_OPEN);
  return services.library;
}

/** The library's current music folder. */
export function musicFolder(services: AppServices): string {
  return libraryOf(services).dir;
}

/** The failure of a request whose service this build does not have yet. */
export function notYet(what: string): Error {
  return new Error(`${what} isn’t available in this version of the app yet.`);
}

export function need<T>(service: T | undefined | null, what: string): T {
  if (service === undefined || service === null) throw notYet(what);
  return service;
}
