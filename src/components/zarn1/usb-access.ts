// The part of the page's USB access (WebUSB) that the Zarn1 side uses; navigator.usb fits it, tests pass a simulation.

export const ZARN1_VENDOR_ID = 0x1209;

export interface UsbTransferInResult {
  status?: string;
  data?: DataView;
}

export interface UsbTransferOutResult {
  status?: string;
}

export interface ZarnUsbDevice {
  readonly vendorId: number;
  readonly serialNumber?: string | null;
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configuration: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<UsbTransferOutResult>;
  transferIn(endpoint: number, length: number): Promise<UsbTransferInResult>;
}

export interface ZarnUsbConnectionEvent {
  device: ZarnUsbDevice;
}

export type ZarnUsbListener = (event: ZarnUsbConnectionEvent) => void;

export interface ZarnUsbAccess {
  getDevices(): Promise<ZarnUsbDevice[]>;
  requestDevice(options: { filters: { vendorId: number }[] }): Promise<ZarnUsbDevice>;
  addEventListener(type: 'connect' | 'disconnect', listener: ZarnUsbListener): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: ZarnUsbListener): void;
}

/** The window's USB access, or null where the window has none. */
export function pageUsbAccess(): ZarnUsbAccess | null {
  const nav = (globalThis as { navigator?: { usb?: ZarnUsbAccess } }).navigator;
  return nav?.usb ?? null;
}

/** WebUSB reports a device that has gone away (or a chooser closed without a pick) as a NotFoundError. */
export function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError';
}

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
