// The Z2W1 control channel's pieces that need no connection: its errors, the handshake's proofs and
// keys, and the sealing and opening of single frames.
import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';

export const HandshakeStatus = { OK: 0, UNKNOWN_HOST: 1, BAD_MAC: 2, WIFI_CONTROL_OFF: 3, BUSY: 4 } as const;

export type WifiErrorCode =
  | 'address'
  | 'unreachable'
  | 'timeout'
  | 'version'
  | 'wrongSpeaker'
  | 'unknownHost'
  | 'badMac'
  | 'wifiControlOff'
  | 'busy'
  | 'speakerMac'
  | 'protocol'
  | 'sequence'
  | 'integrity'
  | 'closed';

/**
 * Typed over the whole union, so a code added to WifiErrorCode won't compile until it has a
 * sentence here.
 */
export const WIFI_SENTENCES: Record<WifiErrorCode, string> = {
  address: 'Zarn2 reported an address that isn’t on this network, so nothing was opened.',
  unreachable: 'Couldn’t reach Zarn2 over Wi-Fi.',
  timeout: 'Zarn2 didn’t answer over Wi-Fi in time.',
  version: 'Zarn2’s Wi-Fi control is a newer version than this app knows. Update the app.',
  wrongSpeaker: 'A different Zarn2 answered at that address.',
  unknownHost: 'This computer isn’t paired with Zarn2 any more. Pair it again over Bluetooth.',
  badMac: 'Zarn2 didn’t accept this computer’s key. Pair it again over Bluetooth.',
  wifiControlOff: 'Wi-Fi control is switched off on Zarn2. It can only be switched back on over Bluetooth.',
  busy: 'Another computer is controlling Zarn2 over Wi-Fi.',
  speakerMac: 'Zarn2 at that address couldn’t prove it’s yours, so the connection was closed.',
  protocol: 'Zarn2 sent something this app doesn’t understand, so the connection was closed.',
  sequence: 'A message from Zarn2 arrived out of order, so the connection was closed.',
  integrity: 'A message from Zarn2 didn’t check out, so the connection was closed.',
  closed: 'Zarn2 closed the Wi-Fi connection.',
};
/** The longest payload either side puts in one frame. */
export const LARGEST_PAYLOAD = 1023;
/** Sequence number, channel byte, payload and tag: nothing the protocol sends is longer, the hello included. */
export const LARGEST_MESSAGE = 8 + 1 + LARGEST_PAYLOAD + 16;
export const BAD_PORT = 'Zarn2 reported a control port that can’t be right.';
export const NOT_CONNECTED = 'Zarn2 isn’t connected over Wi-Fi.';

export class WifiError extends Error {
  /**
   * The message defaults to the code's own sentence. A caller that passes other text should keep
   * it fit for the user, because Zarn2Net hands err.message on to the page as it is.
   */
  constructor(readonly code: WifiErrorCode, message: string = WIFI_SENTENCES[code]) {
    super(message);
    this.name = 'WifiError';
  }
}

// The labels this computer and the speaker's firmware share.
export const LABELS = {
  hostAuth: 'zarn2-z2w1-host-auth',
  speakerAuth: 'zarn2-z2w1-speaker-auth',
  hostToSpeaker: 'zarn2-z2w1-key-h2s',
  speakerToHost: 'zarn2-z2w1-key-s2h',
} as const;

/**
 * HMAC-SHA256 over the label and then the fields, run together in the order given with no
 * separators. Both ends must therefore agree on the order and length of each field. The 32-byte
 * digest is also the key length AES-256 needs, so directionKeys can use it unchanged.
 */
export const mac = (key: Uint8Array, label: string, ...fields: Uint8Array[]): Buffer => {
  const hmac = createHmac('sha256', key).update(label, 'ascii');
  for (const field of fields) hmac.update(field);
  return hmac.digest();
};

export const hostProof = (key: Uint8Array, speakerNonce: Uint8Array, hostNonce: Uint8Array, hostId: Uint8Array) =>
  mac(key, LABELS.hostAuth, speakerNonce, hostNonce, hostId);
/**
 * Here the host's nonce comes first, the reverse of hostProof, and the label differs too, so one
 * side's proof can't be sent back as the other's.
 */
export const speakerProof = (key: Uint8Array, hostNonce: Uint8Array, speakerNonce: Uint8Array) => mac(key, LABELS.speakerAuth, hostNonce, speakerNonce);
/**
 * Each direction has its own key because the GCM nonce is made from the sequence number alone.
 * Should both sides send a frame numbered 5, the same nonce is still not used twice under one key.
 */
export const directionKeys = (key: Uint8Array, speakerNonce: Uint8Array, hostNonce: Uint8Array) => ({
  hostToSpeaker: mac(key, LABELS.hostToSpeaker, speakerNonce, hostNonce),
  speakerToHost: mac(key, LABELS.speakerToHost, speakerNonce, hostNonce),
});

const SEQ_BYTES = 8;
const TAG_BYTES = 16;

const seqBytes = (seq: bigint) => {
  const out = Buffer.alloc(SEQ_BYTES);
  // asUintN wraps the number into 64 bits, as writeBigUInt64BE throws on anything outside them:
  // 258n gives 00 00 00 00 00 00 01 02, and 2n ** 64n gives eight zeros.
  out.writeBigUInt64BE(BigInt.asUintN(64, seq));
  return out;
};
/**
 * Four zero bytes and the eight of the sequence number make the 12-byte nonce usual for GCM. A
 * number must not be sealed twice under the same key.
 */
const nonceOf = (seq: Buffer) => Buffer.concat([Buffer.alloc(4), seq]);

/** One frame: the sequence number, the AES-256-GCM ciphertext and its tag. */
export function sealFrame(key: Uint8Array, seq: bigint, plaintext: Uint8Array): Buffer {
  const head = seqBytes(seq);
  const cipher = createCipheriv('aes-256-gcm', key, nonceOf(head));
  // The sequence number travels unencrypted, but as associated data it is covered by the tag. It
  // has to be set before the first update.
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([head, body, cipher.getAuthTag()]);
}

/**
 * Checks the length, then the sequence number, then the tag, and reports a bad frame as a fault
 * instead of throwing. The caller keeps count of the number it expects.
 */
export function openFrame(key: Uint8Array, expected: bigint, frame: Uint8Array): { plaintext: Buffer } | { fault: 'sequence' | 'integrity' } {
  // 24 bytes is a frame with an empty payload; anything shorter can't hold both number and tag.
  if (frame.length < SEQ_BYTES + TAG_BYTES) return { fault: 'integrity' };
  // A view on the caller's memory, not a copy. The offset matters when the frame is a slice of a
  // larger buffer.
  const data = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const head = data.subarray(0, SEQ_BYTES);
  if (head.readBigUInt64BE() !== BigInt.asUintN(64, expected)) return { fault: 'sequence' };
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonceOf(head));
    decipher.setAAD(head);
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    // final() throws when the tag doesn't match, so plaintext that update() has already produced
    // is dropped and never returned.
    return { plaintext: Buffer.concat([decipher.update(data.subarray(SEQ_BYTES, data.length - TAG_BYTES)), decipher.final()]) };
  } catch {
    return { fault: 'integrity' };
  }
}
