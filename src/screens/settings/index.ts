// The Settings sheet joins the page: its markup and the sections progress it shows take their slots.
import { setPageService } from '../../renderer/page-services';
import { applySectionsProgress } from './engine-section';
import { renderSettings } from './settings-sheet';

setPageService('renderSettings', renderSettings);
setPageService('applySectionsProgress', applySectionsProgress);
