/*
 * Checks two pure helpers of the USB logger: the one that turns a stored setting into a log level,
 * and the one that formats a packet as a line of text. Neither test needs a player or a stored
 * value, since the inputs are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { LogLevel, logLevelFrom, packetLogLine } from '../../../src/components/zarn1/usb-log';
import { ZarnPlayerControlOp as Op, ZarnPlayerNakError as Nak, ZarnPlayerPacketType as Type } from '../../../src/components/zarn1/usb-packet';

describe('Zarn1 USB logger', () => {
  // The match is exact and case-sensitive: 'DEBUG' is as unknown as 'verbose', and both land on
  // ERROR, just like a setting that was never stored (null).
  it.each([
    [null, LogLevel.ERROR],
    ['debug', LogLevel.DEBUG],
    ['warning', LogLevel.WARNING],
    ['off', LogLevel.OFF],
    ['DEBUG', LogLevel.ERROR],
    ['verbose', LogLevel.ERROR],
  ])('"zpLogLevel" %j sets level %i', (stored, level) => {
    expect(logLevelFrom(stored)).toBe(level);
  });

  // 'in' gets a leading space so that its colon lines up with the one after 'OUT'.
  it('writes packet log lines with aligned colons', () => {
    expect(packetLogLine({ transfer: 'out', type: Type.CONTROL, operation: Op.GET_TRACKS_INFO, success: true })).toBe('OUT: CONTROL GET_TRACKS_INFO');
    expect(packetLogLine({ transfer: 'in', type: Type.NAK, error: Nak.RESOURCE_ERROR, success: true })).toBe(' IN: NAK RESOURCE_ERROR');
    expect(packetLogLine({ transfer: 'out', type: Type.FILE_BODY, success: false })).toBe('OUT: FILE_BODY [FAIL]');
  });
});
