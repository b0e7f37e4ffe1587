// The Zarn2's one GATT service, its characteristics by role, and the protocol's fixed numbers.

const BASE = '5a41524e-564f-4c4b-2e52-4350';

export const ZARN2_SERVICE_UUID = `${BASE}00000000`;

export type Zarn2CharacteristicRole = 'read' | 'write' | 'info' | 'led' | 'button' | 'wifi';

export const ZARN2_CHARACTERISTIC_UUIDS: Readonly<Record<Zarn2CharacteristicRole, string>> = {
  read: `${BASE}00000001`,
  write: `${BASE}00000002`,
  info: `${BASE}00000101`,
  led: `${BASE}00000207`,
  button: `${BASE}00000209`,
  wifi: `${BASE}0000030f`,
};

export const KEEP_ALIVE_MS = 500;
/** The link counts as lost when no keep-alive came for this long. */
export const KEEP_ALIVE_WATCHDOG_MS = 1500;
/** Counted in UTF-16 code units. */
export const DEVICE_NAME_MAX_UNITS = 27;
export const HOST_ID_BYTES = 16;
export const HOST_LABEL_MAX_BYTES = 32;
export const SEALED_PAIRING_KEY_BYTES = 60;
/** At this many saved networks the speaker's list counts as full. */
export const SAVED_NETWORKS_FULL = 5;
/** Taken when an upload token gives port 0. */
export const DEFAULT_UPLOAD_PORT = 42070;
/** The mix-queued bit of the play state's byte 31. */
export const MIX_QUEUED_BIT = 64;
