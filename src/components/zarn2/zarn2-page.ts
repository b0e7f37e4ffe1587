// Wires the Zarn2 into the page at load: the board's operations, the player's Zarn2 controls, the page
// services of the Zarn2 place and its setup sheet, the speaker's recordings as takes and the LAN adverts.
import { zarn } from '../../bridge/zarn';
import { setZarn2Controls } from '../../renderer/audio/player-controller';
import { requestRender } from '../../renderer/render-loop';
import { setPageService } from '../../renderer/page-services';
import { setSessionSheetHook } from '../../screens/session-sheet/sheet-hooks';
import { openTakeEditor } from '../takes/take-editor';
import { addFreshTake } from '../takes/takes-sheet';
import { installSpeakerTakes } from '../takes/zarn2-recordings';
import type { Zarn2Link } from '../zarn2link/link';
import type { Zarn2Links } from '../zarn2link/link-manager';
import { SpeakerTransport } from './speaker-transport';
import {
  connectAndShowZarn2,
  connectZarn2,
  followSpeakerAdverts,
  isHostKeyKept,
  isHostPaired,
  pairThisComputer,
  unpairThisComputer,
  watchSpeakers,
  zarn2Speakers,
} from './speakers';
import { readZarn2Usb } from './usb-read';
import { boardLink, selectSpeaker, setZarn2BoardHooks } from './zarn2ble/board-state';
import { recordingRow } from './zarn2ble/recordings-card';
import { closeFoundSheet, foundZarn2Sheet, zarn2TabBody } from './zarn2ble/zarn2-tab';
import { closeZarn2Setup, onSetupLinkChange } from './zarn2setup/setup-flow';
import { zarn2SetupSheet } from './zarn2setup/setup-sheet';

setZarn2BoardHooks({
  connectAndShowZarn2,
  connectZarn2,
  selectSpeaker: (id) => zarn2Speakers.select(id),
  dropSpeaker: (id) => zarn2Speakers.drop(id),
  linkForSpeaker: (id) => zarn2Speakers.linkFor(id),
  pairThisComputer,
  unpairThisComputer,
  isHostPaired,
  isHostKeyKept,
});
setZarn2Controls(SpeakerTransport);
setSessionSheetHook('selectSpeaker', selectSpeaker);

setPageService('zarn2TabBody', zarn2TabBody);
setPageService('foundZarn2Sheet', foundZarn2Sheet);
setPageService('closeFoundZarn2Sheet', closeFoundSheet);
setPageService('readZarn2Usb', () => void readZarn2Usb());
setPageService('zarn2SetupSheet', zarn2SetupSheet);
setPageService('closeZarn2Setup', closeZarn2Setup);

installSpeakerTakes({
  link: boardLink,
  takes: zarn.takes,
  redraw: requestRender,
  openEditor: openTakeEditor,
  freshTake: addFreshTake,
  recordingRow,
});

// A speaker that comes up mid-take says so when asked, and the capture of its play carries on from there.
const connectedLinks = new Set<Zarn2Link>();
function askRecorderOfNewLinks(manager: Zarn2Links): void {
  for (const link of [...connectedLinks]) if (!link.connected || !manager.links.includes(link)) connectedLinks.delete(link);
  for (const link of manager.links) {
    if (!link.connected || connectedLinks.has(link)) continue;
    connectedLinks.add(link);
    void link.requestRecorderStatus().catch(() => undefined);
  }
}

watchSpeakers(askRecorderOfNewLinks);
watchSpeakers(onSetupLinkChange);

followSpeakerAdverts();
