// The Zarn2 over USB takes its places in My Music and the page at load.
import { setPageService } from '../../../renderer/page-services';
import { appState } from '../../../renderer/state';
import { musicSlots, setMusicSlot } from '../../../screens/my-music/music-slots';
import { offerArtScope, setUsbArtTarget, usbArtStore } from '../sessionart';
import { leaveUsbView, openUsbZarn2, usbArtTarget, usbSidebarGroup, usbTilesColumn, usbTrackColumn } from './usb-view';

// The group is told it comes first when devicesGroup gives nothing. That is worked out on each
// call, not once at load.
setMusicSlot('mountedZarn2Group', () => usbSidebarGroup(!musicSlots.devicesGroup()));
// The test is on the stored id, not on the mounted disk, so after an unplug the columns stay and
// say what happened.
setMusicSlot('usbZarn2View', () => (appState.libZarn2Usb ? `<div class="usbview" data-key="usbview">${usbTilesColumn()}${usbTrackColumn()}</div>` : ''));
setPageService('leaveUsbView', leaveUsbView);
setUsbArtTarget(usbArtTarget);
// The speaker is looked up at each request; once it is gone the answer is null.
offerArtScope('usb:', () => {
  const device = openUsbZarn2();
  return device ? usbArtStore(device) : null;
});

export { rereadUsbIfOpen } from './usb-view';
