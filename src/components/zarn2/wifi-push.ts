// Tracks pushed to a Zarn2 over Wi-Fi one at a time: an upload target from the link, each track packaged and
// pushed by the main process, one new target when a token runs out; and the one sentence that sums a push up.
import type { UploadTarget, WifiSendResult } from '../../bridge/records';
import type { Zarn2LinkState } from '../zarn2link/link-state';
import { isOnTheGo } from '../zarn2link/session-rules';

export type UploadTargetAnswer = ({ ok: true } & UploadTarget) | { ok: false; reason: string };

export interface WifiPushIo {
  uploadTarget: () => Promise<UploadTargetAnswer>;
  send: (target: UploadTarget, trackId: string) => Promise<WifiSendResult>;
  onTrack?: (trackId: string, position: number, count: number) => void;
  onResult?: (result: WifiSendResult) => void;
}

export interface WifiPushResult {
  sent: string[];
  failed: { trackId: string; error: string }[];
  skipped: string[];
  stopped: string | null;
  /** Sent, but to On the go because the session refused them; present only when some were. */
  notInSession?: string[];
}

const targetOf = (answer: UploadTarget): UploadTarget => ({ ip: answer.ip, port: answer.port, token: answer.token });

export async function pushTracksOverWifi(trackIds: readonly string[], io: WifiPushIo): Promise<WifiPushResult> {
  const result: WifiPushResult = { sent: [], failed: [], skipped: [], stopped: null };
  if (trackIds.length === 0) return result;
  const first = await io.uploadTarget();
  if (!first.ok) return { ...result, skipped: [...trackIds], stopped: first.reason };
  let target = targetOf(first);
  const notInSession: string[] = [];
  for (let i = 0; i < trackIds.length; i++) {
    const id = trackIds[i];
    io.onTrack?.(id, i + 1, trackIds.length);
    let answer = await io.send(target, id);
    if (!answer.ok && answer.code === 'token') {
      const again = await io.uploadTarget();
      if (!again.ok) {
        io.onResult?.(answer);
        result.failed.push({ trackId: id, error: answer.error });
        result.skipped.push(...trackIds.slice(i + 1));
        result.stopped = again.reason;
        break;
      }
      target = targetOf(again);
      answer = await io.send(target, id);
    }
    io.onResult?.(answer);
    if (answer.ok) {
      result.sent.push(id);
      if (answer.sessionRefused) notInSession.push(id);
      continue;
    }
    result.failed.push({ trackId: id, error: answer.error });
    if (answer.code === 'unreachable' || answer.code === 'token') {
      result.skipped.push(...trackIds.slice(i + 1));
      result.stopped = answer.error;
      break;
    }
  }
  if (notInSession.length) result.notInSession = notInSession;
  return result;
}

/** Null for a push that went in full: no note is shown then. */
export function pushSummary(result: WifiPushResult, titleOf: (trackId: string) => string, sessionName?: string | null): string | null {
  const { sent, failed, skipped, stopped } = result;
  const moved = result.notInSession ?? [];
  if (stopped !== null && sent.length === 0 && failed.length === 0) return `Nothing was sent. ${stopped}`;
  if (failed.length === 0 && skipped.length === 0 && moved.length === 0) return null;
  const parts: string[] = [];
  const stayed = sent.length - moved.length;
  if (stayed > 0) parts.push(sessionName ? `${stayed} sent to “${sessionName}”.` : `${stayed} sent to On-The-Go.`);
  if (moved.length) {
    const where = sessionName ? `“${sessionName}”` : 'that session';
    parts.push(
      moved.length === 1
        ? `${titleOf(moved[0])} is on Zarn2 in On-The-Go — ${where} wouldn’t take it.`
        : `${moved.length} are on Zarn2 in On-The-Go — ${where} wouldn’t take them.`,
    );
  }
  if (failed.length === 1) parts.push(`${titleOf(failed[0].trackId)} didn’t go: ${failed[0].error}`);
  else if (failed.length > 1) parts.push(`${failed.length} didn’t go — ${failed[0].error}`);
  if (skipped.length) {
    parts.push(stopped && stopped !== failed[0]?.error ? `${skipped.length} not tried: ${stopped}` : `${skipped.length} not tried.`);
  }
  return parts.join(' ');
}

/** What a send needs of a link to read the touched sessions again. */
export interface RereadingLink {
  state: Pick<Zarn2LinkState, 'sessions'>;
  rereadSessions: (ids: string[]) => unknown;
}

export async function rereadAfterSend(link: RereadingLink | null | undefined, sessionId?: string | null, someWentToOnTheGo = false): Promise<void> {
  if (!link) return;
  const ids: string[] = [];
  if (sessionId) ids.push(sessionId);
  if (!sessionId || someWentToOnTheGo) {
    const otg = link.state.sessions.find(isOnTheGo);
    if (otg) ids.push(otg.id);
  }
  try {
    await link.rereadSessions(ids);
  } catch (err) {
    // The next read of the crawl shows the sessions anyway.
    console.error('wifi send: couldn’t read the sessions again:', err instanceof Error ? err.message : err);
  }
}
