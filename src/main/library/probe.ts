// Checks that a music folder answers, from a separate process with a time limit, so that a
// network share or disk that hangs cannot stall the main process.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { codedError } from './folder-errors';

export interface ProbeOptions {
  create: boolean;
  timeoutMs?: number;
  /** The probe program; the built one beside the main program unless given. */
  program?: string;
}

const DEFAULT_TIMEOUT_MS = 8_000;

/** The built probe program, which the build places beside the main program. */
export function probeProgram(): string {
  return fileURLToPath(new URL('./library-probe-child.js', import.meta.url));
}

export function probeLibraryFolder(folder: string, options: ProbeOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [options.program ?? probeProgram(), folder, options.create ? '1' : '0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    const errChunks: Buffer[] = [];
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    // A process stuck in the kernel on a dead mount may never exit, so the answer does not wait for it.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      child.stderr.destroy();
      child.unref();
      const seconds = Math.max(1, Math.round(timeoutMs / 1000));
      settle(codedError(`${folder} did not answer within ${seconds} s`, 'ETIMEDOUT'));
    }, timeoutMs);
    child.stderr.on('data', (chunk: Buffer) => errChunks.push(chunk));
    child.on('error', (err) => settle(err));
    child.on('close', (code, signal) => {
      if (code === 0) return settle();
      settle(reportedError(Buffer.concat(errChunks).toString('utf8'), folder, code ?? signal));
    });
  });
}

function reportedError(stderr: string, folder: string, exit: number | string | null): Error {
  try {
    const parsed: unknown = JSON.parse(stderr);
    if (parsed && typeof parsed === 'object' && typeof (parsed as { message?: unknown }).message === 'string') {
      const { code, message } = parsed as { code?: unknown; message: string };
      return codedError(message, typeof code === 'string' ? code : null);
    }
  } catch {
    // not the probe's own report; fall through to the exit status
  }
  return codedError(`${folder}: the check exited with ${exit}`);
}
