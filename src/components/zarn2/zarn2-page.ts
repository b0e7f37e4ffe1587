// Wires the Zarn2 into the page at load: the board's operations, the player's Zarn2 controls, the page
// services of the Zarn2 place and the LAN adverts.
import { setZarn2Controls } from '../../renderer/audio/player-controller';
import { setPageService } from '../../renderer/page-services';
import { setSessionSheetHook } from '../../screens/session-sheet/sheet-hooks';
import { SpeakerTransport } from './speaker-transport';
import {
  connectAndShowZarn2,
  connectZarn2,
  followSpeakerAdverts,
  isHostKeyKept,
  isHostPaired,
  pairThisComputer,
  unpairThisComputer,
  zarn2Speakers,
} from './speakers';
import { readZarn2Usb } from './usb-read';
import { selectSpeaker, setZarn2BoardHooks } from './zarn2ble/board-state';
import { closeFoundSheet, foundZarn2Sheet, zarn2TabBody } from './zarn2ble/zarn2-tab';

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

followSpeakerAdverts();
