// The benchmark page has no main process: every request answers nothing, so only the page's own work is timed.
const answer = (): Promise<null> => Promise.resolve(null);
const group = new Proxy({}, { get: () => answer });
(globalThis as Record<string, unknown>).zarn = new Proxy({}, { get: () => group });
