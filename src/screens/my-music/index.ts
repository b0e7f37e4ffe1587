// My Music joins the page: its views, loader, list and play hooks take their places in the page's services.
import { isBatchShown, paintJobProgress } from '../../components/progress/job-progress';
import { zarn1TotalText } from '../../components/progress/zarn1-progress';
import { setPageService } from '../../renderer/page-services';
import { pairScore } from '../../shared/compatibility';
import { listKey, loadLibrary, refreshOnDevice } from './library-state';
import { addMusicButton, renderMyMusic } from './my-music';
import { registerListPlay, registerListShuffle, registerTrackMix, registerTrackNext, registerTrackPlay, setRowSlot, tracksOnScreen } from './track-rows';

// These calls run as the module loads, so importing it is what fills the services. Code that must
// not import this folder directly can then reach the functions by name. A service has its function
// only once this module has run.
setPageService('renderMyMusic', renderMyMusic);
setPageService('addMusicButton', addMusicButton);
setPageService('loadLibrary', loadLibrary);
setPageService('refreshOnDevice', refreshOnDevice);
setPageService('tracksOnScreen', tracksOnScreen);
setPageService('listKey', listKey);
setPageService('registerTrackPlay', registerTrackPlay);
setPageService('registerListPlay', registerListPlay);
setPageService('registerListShuffle', registerListShuffle);
setPageService('registerTrackMix', registerTrackMix);
setPageService('registerTrackNext', registerTrackNext);
setPageService('paintJobProgress', paintJobProgress);
setPageService('isBatchShown', isBatchShown);
setPageService('zarn1TotalText', zarn1TotalText);
// The rows get the bare score of a pair: the wrapper drops the rest of what pairScore returns.
// Scoring reaches the rows through this slot, so they need no import of it.
setRowSlot('pairScore', (playing, track) => pairScore(playing, track).score);
