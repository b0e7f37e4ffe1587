// The page's typed handle on the bridge object that the bridge script installed before the page loaded.
import type { Zarn } from './channels';

export const zarn = (globalThis as unknown as { zarn: Zarn }).zarn;
