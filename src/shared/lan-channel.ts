// The channel byte that leads every Z2W1 frame's plaintext, shared by the main process's control channel
// and the page's link over it.
export const LanChannel = { RCP: 0, WIFI: 1, INFO: 2 } as const;
export type LanChannel = (typeof LanChannel)[keyof typeof LanChannel];
