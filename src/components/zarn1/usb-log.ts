// The Zarn1 USB library's logger and its debug record of every packet, both set once at load by "zpLogLevel".
import { controlOpName, nakErrorName, packetTypeName, ZarnPlayerPacketType, type ZarnPlayerPacket } from './usb-packet';

export const LOG_LEVEL_KEY = 'zpLogLevel';
/**
 * The order must match the numbers in LogLevel, because a name's position here is used as its
 * level.
 */
const LEVELS = ['debug', 'info', 'warning', 'error', 'off'] as const;
export const LogLevel = { DEBUG: 0, INFO: 1, WARNING: 2, ERROR: 3, OFF: 4 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/**
 * A missing or unknown name gives ERROR, while "warning" is found at position 2 and gives WARNING.
 */
export function logLevelFrom(stored: string | null): LogLevel {
  const index = LEVELS.indexOf(stored as (typeof LEVELS)[number]);
  return index < 0 ? LogLevel.ERROR : (index as LogLevel);
}

function storage(): Storage | null {
  try {
    // Reading localStorage can itself throw when the browser blocks it, so callers get null and
    // must manage without.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const level = logLevelFrom(storage()?.getItem(LOG_LEVEL_KEY) ?? null);

function write(at: LogLevel, parts: unknown[]): void {
  // A higher number is more serious: at level WARNING (2) an info line (1) is dropped and an error
  // (3) is written.
  if (at < level || level === LogLevel.OFF) return;
  const line = `${new Date().toISOString()} ${LEVELS[at].toUpperCase()}:`;
  (at >= LogLevel.ERROR ? console.error : at === LogLevel.WARNING ? console.warn : console.log)(line, ...parts);
}

export const zpLog = {
  debug: (...parts: unknown[]) => write(LogLevel.DEBUG, parts),
  info: (...parts: unknown[]) => write(LogLevel.INFO, parts),
  warning: (...parts: unknown[]) => write(LogLevel.WARNING, parts),
  error: (...parts: unknown[]) => write(LogLevel.ERROR, parts),
};

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface PacketLogRecord {
  transfer: 'in' | 'out';
  type: ZarnPlayerPacketType;
  operation?: number;
  error?: number;
  success: boolean;
}

const packetLog: PacketLogRecord[] = [];

/**
 * Keeps records only at the debug level, and they stay in memory until the page reloads. The first
 * payload byte is an operation in control and response packets and an error code in a NAK; for
 * other types it isn't recorded. An empty payload leaves it undefined, and packetLogLine() then
 * omits it.
 */
export function logPacket(transfer: 'in' | 'out', packet: ZarnPlayerPacket, success: boolean): void {
  if (level !== LogLevel.DEBUG) return;
  const first = packet.payload[0];
  const named = packet.type === ZarnPlayerPacketType.CONTROL || packet.type === ZarnPlayerPacketType.RESPONSE;
  packetLog.push({
    transfer,
    type: packet.type,
    ...(named ? { operation: first } : {}),
    ...(packet.type === ZarnPlayerPacketType.NAK ? { error: first } : {}),
    success,
  });
}

export function packetLogLine(record: PacketLogRecord): string {
  // "IN" has a leading space so that both directions line up in the log.
  let line = `${record.transfer === 'out' ? 'OUT' : ' IN'}: ${packetTypeName(record.type)}`;
  if (record.operation !== undefined) line += ` ${controlOpName(record.operation)}`;
  if (record.error !== undefined) line += ` ${nakErrorName(record.error)}`;
  return record.success ? line : `${line} [FAIL]`;
}

function printLog(): void {
  for (const record of packetLog) console.log(packetLogLine(record));
}

function downloadLog(): void {
  const blob = new Blob([packetLog.map(packetLogLine).join('\n')], { type: 'text/plain' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = 'zarn-player-packet-log.txt';
  link.click();
  URL.revokeObjectURL(link.href);
}

/** Offered only when the library loaded at the debug level. */
export const printZarnPlayerPacketLog = level === LogLevel.DEBUG ? printLog : undefined;
export const downloadZarnPlayerPacketLog = level === LogLevel.DEBUG ? downloadLog : undefined;

export function toggleDebugLogging(): void {
  const store = storage();
  if (!store) return;
  // Any stored level is removed, not just "debug", which brings back the default of ERROR. The
  // reload is needed because the level and the two exports above are fixed when the module loads.
  if (store.getItem(LOG_LEVEL_KEY) !== null) store.removeItem(LOG_LEVEL_KEY);
  else store.setItem(LOG_LEVEL_KEY, 'debug');
  location.reload();
}
