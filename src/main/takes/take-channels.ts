// The bridge group `zarn.takes`: each request hands its arguments unchanged to the store.
import type { Register } from '../registry';
import type { TakeStore } from './take-store';

/**
 * Ties each take request to the store method of the same name, so a change to a method's
 * parameters must be matched here. The store's answer is returned as it comes, and a throw or
 * rejection passes on the same way. Calling through `store` keeps `this` intact inside its
 * methods.
 */
export function registerTakeChannels(register: Register, store: TakeStore): void {
  register('takes.begin', (rate, channels) => store.begin(rate, channels));
  register('takes.append', (name, bytes) => store.append(name, bytes));
  register('takes.finish', (name) => store.finish(name));
  register('takes.list', () => store.list());
  register('takes.peaks', (name) => store.peaks(name));
  register('takes.read', (name, start, frames) => store.read(name, start, frames));
  register('takes.adopt', (name, bytes) => store.adopt(name, bytes));
  register('takes.remove', (name) => store.remove(name));
  register('takes.reveal', (name) => store.reveal(name));
  register('takes.render', (name, edit, kind, title) => store.render(name, edit, kind, title));
  register('takes.movesWrite', (name, file) => store.movesWrite(name, file));
  register('takes.movesRead', (name) => store.movesRead(name));
}
