// The seeded shuffle joins the page: the deal behind every Shuffle of a list, and the seed sheet.
import { setPageService } from '../../renderer/page-services';
import { listLabel } from '../my-music/library-state';
import { setMenuSlot } from '../my-music/menus';
import { closeSeedSheet, copyShuffleSeed, openSeedSheet, seedSheet, setSeedShuffle } from './seed-sheet';
import { newShuffleSeed, seededShuffle } from './seeded-shuffle';

export { copyShuffleSeed, openSeedSheet } from './seed-sheet';
export { normaliseSeed, SEED_ALPHABET } from './seeded-shuffle';

setPageService('newShuffleSeed', () => newShuffleSeed());
setPageService('seededShuffle', seededShuffle);
setPageService('setSeedShuffle', (fn) => setSeedShuffle((seed) => fn(seed)));
setPageService('seedSheet', seedSheet);
setPageService('closeSeedSheet', closeSeedSheet);
setMenuSlot('openSeedSheet', () => openSeedSheet(listLabel()));
setMenuSlot('copyShuffleSeed', copyShuffleSeed);
