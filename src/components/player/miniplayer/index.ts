// The dock joins the page: its markup and the queue panel in the shell, the pill's seek bar and painter,
// its presses and window keys, and the Zarn2 hand-over start the transport notes.
import { reportMediaPosition } from '../../../renderer/audio/media-session';
import { aimSeekBar, nowPlaying, transport } from '../../../renderer/audio/player-controller';
import { setPageHook } from '../../../renderer/page-hooks';
import { setPageService } from '../../../renderer/page-services';
import { addRenderer, requestRender } from '../../../renderer/render-loop';
import { handoverFacts, noteHandoverStart, type HandoverRecord } from '../../../renderer/speaker-handover';
import { appState } from '../../../renderer/state';
import { installQueuePanel, queuePanel } from '../queue/queue-panel';
import { springStrip } from '../queue/mode-picker';
import { bindSeekBar, seekPainter } from '../seekbar/seek-bar';
import { installDock, playerDock } from './dock';
import { cancelStemKeysOnChange, pillKeys } from './stem-keys';

const SEEK = 'mp-seek';

bindSeekBar(SEEK, {
  duration: () => nowPlaying()?.duration ?? 0,
  window: () => nowPlaying()?.window ?? null,
  preview(fraction) {
    appState.playerSeek = fraction;
    if (fraction === null) requestRender();
  },
  aim: aimSeekBar,
  commit: (seconds) => transport.seek(seconds),
  nudge(delta) {
    const np = nowPlaying();
    if (np) transport.seek(Math.max(0, np.position + delta));
  },
});

const pillPainter = seekPainter({
  bar: () => document.querySelector(`[data-key="${SEEK}"]`),
  source: nowPlaying,
  dragging: () => appState.playerSeek !== null,
  report: reportMediaPosition,
});

installDock();
installQueuePanel();
pillKeys();
setPageService('playerDock', playerDock);
setPageService('queuePanel', queuePanel);
setPageService('noteSpeakerHandoverStart', (record) => noteHandoverStart(handoverFacts(record as HandoverRecord | null)));
setPageHook('syncSeekPainter', () => pillPainter.sync());
setPageHook('springStrip', springStrip);
// held stems let go when the target or either record changes
addRenderer(cancelStemKeysOnChange);
