// Builders of the frames written to the Zarn2's wifi characteristic; byte 0 is the operation, with no command byte.
import { WifiOp } from './commands';
import { frame, utf8 } from './wire';

const bare = (op: number): Uint8Array => Uint8Array.of(op);

export const wifiStatusRequestFrame = (): Uint8Array => bare(WifiOp.CONNECTION_STATUS);
export const wifiScanStartFrame = (): Uint8Array => bare(WifiOp.SCAN_START);
export const wifiScanStopFrame = (): Uint8Array => bare(WifiOp.SCAN_STOP);
export const wifiDisconnectFrame = (): Uint8Array => bare(WifiOp.DISCONNECT);
export const savedNetworksRequestFrame = (): Uint8Array => bare(WifiOp.SAVED_NETWORK_REQUEST);
/** Joins any saved network. */
export const wifiReconnectFrame = (): Uint8Array => bare(WifiOp.RECONNECT);
export const uploadTokenRequestFrame = (): Uint8Array => bare(WifiOp.UPLOAD_TOKEN_REQUEST);

/** `sealed` is the IV, ciphertext and tag of the credentials, sealed on the secure channel. */
export const wifiConnectFrame = (sealed: Uint8Array): Uint8Array => frame(WifiOp.CONNECT).raw(sealed).done();

export const savedNetworkDeleteFrame = (ssid: string): Uint8Array => frame(WifiOp.SAVED_NETWORK_DELETE).raw(utf8(ssid)).done();
