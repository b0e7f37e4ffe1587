// The UDP side of multicast DNS: one socket on port 5353 that has joined the group on every LAN
// interface and sends each query out through each of them in turn.
import dgram from 'node:dgram';
import os from 'node:os';
import type { MdnsTransport } from './mdns-browser';

const GROUP = '224.0.0.251';
const PORT = 5353;

/** The part of Node's dgram socket the transport uses. */
export interface DatagramSocket {
  on(event: 'message', listener: (msg: Buffer, from: { address: string; port: number }) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
  off(event: 'error', listener: (err: Error) => void): unknown;
  bind(port: number): unknown;
  setMulticastTTL(ttl: number): unknown;
  setMulticastLoopback(flag: boolean): unknown;
  addMembership(group: string, iface: string): void;
  setMulticastInterface(iface: string): void;
  send(msg: Uint8Array, port: number, address: string, callback: (err: Error | null) => void): void;
  close(): unknown;
}

export interface MdnsSocketDeps {
  createSocket(): DatagramSocket;
  /** This computer's non-internal IPv4 addresses. */
  interfaces(): string[];
}

const lanAddresses = (): string[] =>
  Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);

export const systemMdnsSocket: MdnsSocketDeps = {
  createSocket: () => dgram.createSocket({ type: 'udp4', reuseAddr: true }),
  interfaces: lanAddresses,
};

export async function openMdnsSocket(deps: MdnsSocketDeps = systemMdnsSocket): Promise<MdnsTransport> {
  const socket = deps.createSocket();
  const handlers: ((bytes: Uint8Array, from: { address: string; port: number }) => void)[] = [];
  socket.on('message', (msg, from) => {
    for (const handler of handlers) handler(msg, from);
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    socket.once('error', failed);
    socket.once('listening', () => {
      socket.off('error', failed);
      resolve();
    });
    socket.bind(PORT);
  }).catch((err) => {
    try {
      socket.close();
    } catch {
      // the bind failed; nothing is open
    }
    throw err;
  });
  socket.on('error', (err) => console.error('zarn2net: mDNS socket', err));
  try {
    socket.setMulticastTTL(255);
    socket.setMulticastLoopback(true);
  } catch {
    // a platform without these still sends and receives
  }

  const joined: string[] = [];
  let closed = false;
  let chain = Promise.resolve();
  const refresh = () => {
    for (const address of deps.interfaces()) {
      if (joined.includes(address)) continue;
      try {
        socket.addMembership(GROUP, address);
        joined.push(address);
      } catch {
        // refused here; the next refresh tries again
      }
    }
  };
  refresh();

  return {
    send(bytes) {
      for (const address of joined) {
        chain = chain.then(
          () =>
            new Promise<void>((resolve) => {
              if (closed) return resolve();
              try {
                socket.setMulticastInterface(address);
                socket.send(bytes, PORT, GROUP, () => resolve());
              } catch {
                resolve();
              }
            }),
        );
      }
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    refresh,
    close() {
      closed = true;
      try {
        socket.close();
      } catch {
        // already closed
      }
    },
  };
}
