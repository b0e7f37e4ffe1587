// A network namespace the test makes, joined to this one by a veth pair on a private /30 and to nothing
// else: the side in here stands for the LAN a speaker is on, the side in there for this computer. A Unix
// socket (the file system is shared) carries a loopback port of the namespace out to the test.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestLink {
  name: string;
  /** This side's address, where the simulated speaker listens. */
  lanAddress: string;
  /** The namespace's address, the computer's own. */
  appAddress: string;
  /** Spawns a command inside the namespace, in a process group of its own. */
  spawn(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess;
  /** A loopback port here that reaches the namespace's loopback port. */
  forward(port: number): Promise<number>;
  remove(): Promise<void>;
}

/** Why a namespace can't be made here, or null when it can. */
export function linkUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  if (!['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].some((p) => existsSync(p))) return 'the ip command is missing';
  return null;
}

const ip = (...args: string[]) => run('ip', args);

/** Makes the namespace and the link, with a random name and subnet so that runs side by side never meet. */
export async function makeTestLink(): Promise<TestLink> {
  const tag = randomBytes(4).toString('hex');
  const name = `zt-${tag}`;
  const outer = `zo${tag}`;
  const inner = `zi${tag}`;
  const r = randomBytes(2);
  const base = `10.${200 + (r[0] % 50)}.${r[1]}`;
  const quad = 4 * (1 + (randomBytes(1)[0] % 60));
  const lanAddress = `${base}.${quad + 1}`;
  const appAddress = `${base}.${quad + 2}`;
  const children: ChildProcess[] = [];
  const servers: net.Server[] = [];
  const socketFiles: string[] = [];
  let made = false;

  const remove = async () => {
    for (const s of servers) s.close();
    const running = () => children.filter((c) => c.exitCode === null && c.signalCode === null && c.pid !== undefined);
    const signal = (sig: NodeJS.Signals) => {
      for (const child of running()) {
        try {
          process.kill(-child.pid!, sig);
        } catch {
          // already gone
        }
      }
    };
    signal('SIGTERM');
    for (let waited = 0; running().length && waited < 5000; waited += 100) await new Promise((r) => setTimeout(r, 100));
    signal('SIGKILL');
    await ip('link', 'del', outer).catch(() => undefined);
    if (made) await ip('netns', 'del', name).catch(() => undefined);
    await Promise.all(socketFiles.map((f) => rm(f, { force: true })));
  };

  try {
    await ip('netns', 'add', name);
    made = true;
    await ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    await ip('link', 'set', inner, 'netns', name);
    await ip('addr', 'add', `${lanAddress}/30`, 'dev', outer);
    await ip('link', 'set', outer, 'up');
    await ip('-n', name, 'addr', 'add', `${appAddress}/30`, 'dev', inner);
    await ip('-n', name, 'link', 'set', inner, 'up');
    await ip('-n', name, 'link', 'set', 'lo', 'up');
  } catch (err) {
    await remove();
    throw err;
  }

  const inside = (command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess => {
    const child = spawn('ip', ['netns', 'exec', name, command, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.push(child);
    return child;
  };

  return {
    name,
    lanAddress,
    appAddress,
    spawn: inside,
    async forward(port) {
      const socketPath = path.join(os.tmpdir(), `${name}-${port}.sock`);
      socketFiles.push(socketPath);
      const relay = `const net=require('net');const [p,port]=process.argv.slice(1);net.createServer((c)=>{const u=net.connect(+port,'127.0.0.1');c.pipe(u).pipe(c);c.on('error',()=>u.destroy());u.on('error',()=>c.destroy());}).listen(p,()=>console.log('ready'));`;
      const child = inside(process.execPath, ['-e', relay, socketPath, String(port)], process.env);
      await new Promise<void>((resolve, reject) => {
        child.stdout?.once('data', () => resolve());
        child.once('exit', (code: number | null) => reject(new Error(`the relay into ${name} ended (${code})`)));
      });
      const server = net.createServer((c) => {
        const u = net.connect(socketPath);
        c.pipe(u).pipe(c);
        c.on('error', () => u.destroy());
        u.on('error', () => c.destroy());
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as net.AddressInfo).port;
    },
    remove,
  };
}
