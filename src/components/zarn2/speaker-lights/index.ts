// The speaker lights join the page: the sync after every render, the rig sheet and its Escape, the booth
// tabs of the lights and of party mode, and the stop when the page is hidden.
import { setBoothTabsAfter } from '../../player/mixer/booth-bar';
import { setPageHook } from '../../../renderer/page-hooks';
import { setPageService } from '../../../renderer/page-services';
import { partyTab } from '../party/party-sheet';
import { installBoothLights, syncSpeakerLights } from './booth-lights';
import { closeRigSheet, installRigSheet, lightsTab, rigSheet } from './rig-sheet';

installBoothLights();
installRigSheet();
setPageHook('syncSpeakerLights', syncSpeakerLights);
setPageService('rigSheet', rigSheet);
setPageService('closeRigSheet', closeRigSheet);
setBoothTabsAfter(() => lightsTab() + partyTab());
