// Short calls of the engine outside the queue: its description and a probe of one file.
import { execFile } from 'node:child_process';
import type { EngineDescription, EngineInfo, ProbeResult, ProbeTags } from '../../shared/engine';
import { engineCommand, engineEnvironment } from './engine-command';
import { plainMessage } from '../plain-errors';

const INFO_TIMEOUT_MS = 60_000;
const PROBE_TIMEOUT_MS = 30_000;
const PROBE_MAX_OUTPUT = 1024 * 1024;

/**
 * Rejects when the program cannot start, exits with an error, outlasts the timeout or writes more
 * than maxBuffer. Both callers catch that and answer with a value instead. SIGKILL ends a
 * timed-out process even if it ignores gentler signals.
 */
function runEngine(program: string, args: string[], timeout: number, maxBuffer: number): Promise<string> {
  const cmd = engineCommand(program, args);
  return new Promise((resolve, reject) => {
    execFile(
      cmd.program,
      cmd.args,
      { env: engineEnvironment(false), timeout, maxBuffer, windowsHide: true, encoding: 'utf8', killSignal: 'SIGKILL' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** The last trimmed line of the output that begins with "{". */
function lastJsonLine(stdout: string): string | null {
  const lines = stdout.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('{'));
  // The last match wins, so log text and earlier JSON lines are passed over: "loading",
  // {"event":"progress"}, {"event":"result"} gives the third.
  return lines.length ? lines[lines.length - 1] : null;
}

export async function engineInfo(program: string): Promise<EngineInfo> {
  let stdout: string;
  try {
    stdout = await runEngine(program, ['info'], INFO_TIMEOUT_MS, 16 * 1024 * 1024);
  } catch (err) {
    return { available: false, path: program, error: plainMessage(err).split('\n')[0] };
  }
  const line = lastJsonLine(stdout);
  // An engine that ran but printed no JSON line still counts as available, with an empty
  // description. A line that starts with "{" and fails to parse makes it unavailable.
  if (line === null) return { available: true, path: program, info: {} };
  try {
    const info = JSON.parse(line) as EngineDescription;
    return { available: true, path: program, info };
  } catch {
    return { available: false, path: program, error: 'engine info did not return JSON' };
  }
}

/** Duration, format and tags of a file, or null when the engine cannot say. */
export async function probeWithEngine(program: string, file: string): Promise<ProbeResult | null> {
  try {
    const line = lastJsonLine(await runEngine(program, ['probe', file], PROBE_TIMEOUT_MS, PROBE_MAX_OUTPUT));
    if (line === null) return null;
    const event = JSON.parse(line) as { event?: unknown; duration?: unknown; format?: unknown; tags?: unknown };
    // Output that ends in some other event, such as an error report, counts as no answer.
    if (event.event !== 'result') return null;
    // Each field is checked by itself, so one bad value does not lose the others. A duration of 0
    // means unknown.
    return {
      duration: typeof event.duration === 'number' && Number.isFinite(event.duration) ? event.duration : 0,
      format: typeof event.format === 'string' ? event.format : null,
      tags: event.tags && typeof event.tags === 'object' && !Array.isArray(event.tags) ? (event.tags as ProbeTags) : {},
    };
  } catch {
    return null;
  }
}
