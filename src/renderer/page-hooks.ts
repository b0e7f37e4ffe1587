// What the page's render calls into other parts of the page. Each slot starts empty and is filled once at
// load by the part that owns it, through `setPageHook`.

export interface PointerSpot {
  x: number;
  y: number;
}

export interface PageHooks {
  /** The whole shell as one string. */
  shellMarkup: () => string;
  /** The only markup drawn while the page boots. */
  bootMarkup: () => string;
  /** Runs before the patch, while the page still shows the last render. */
  boothBeforeRender: () => void;
  paintCovers: (root: Element) => void;
  springStrip: (root: Element) => void;
  syncSidebarGroups: (root: Element) => void;
  refreshWheelCard: (root: Element) => void;
  paintColourWheel: (root: Element) => void;
  measureVirtualLists: () => void;
  syncSeekPainter: () => void;
  syncBooth: () => void;
  syncSpeakerLights: () => void;
  syncPartyRing: () => void;
  syncRecordClocks: () => void;
  syncTakeWave: () => void;
  syncMovesLanes: () => void;
  placeMenus: (root: Element, at: PointerSpot | null) => void;
}

const nothing = (): void => {};
const noMarkup = (): string => '';

export const pageHooks: PageHooks = {
  shellMarkup: noMarkup,
  bootMarkup: noMarkup,
  boothBeforeRender: nothing,
  paintCovers: nothing,
  springStrip: nothing,
  syncSidebarGroups: nothing,
  refreshWheelCard: nothing,
  paintColourWheel: nothing,
  measureVirtualLists: nothing,
  syncSeekPainter: nothing,
  syncBooth: nothing,
  syncSpeakerLights: nothing,
  syncPartyRing: nothing,
  syncRecordClocks: nothing,
  syncTakeWave: nothing,
  syncMovesLanes: nothing,
  placeMenus: nothing,
};

export function setPageHook<K extends keyof PageHooks>(name: K, fn: PageHooks[K]): void {
  pageHooks[name] = fn;
}
