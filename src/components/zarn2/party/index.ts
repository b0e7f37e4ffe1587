// Party mode joins the page: its sheet, its Escape and the ring painted after every render.
import { setPageHook } from '../../../renderer/page-hooks';
import { setPageService } from '../../../renderer/page-services';
import { closePartySheet, installPartySheet, partySheet } from './party-sheet';
import { syncPartyRing } from './party-ring';

installPartySheet();
setPageHook('syncPartyRing', syncPartyRing);
setPageService('partySheet', partySheet);
setPageService('closePartySheet', closePartySheet);
