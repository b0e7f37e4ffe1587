// The Imports panel joins the page: its markup, tab facts, painters and timer take their places in the
// page's services, and its handlers are registered once.
import { setPageService } from '../../renderer/page-services';
import {
  importPanelHasContent,
  importsRemaining,
  installImportHandlers,
  paintImportGroupLine,
  scheduleImportAutoHide,
  toggleImportingPanel,
} from './import-actions';
import { importingPanel } from './imports-panel';

setPageService('importingPanel', importingPanel);
setPageService('importPanelHasContent', () => importPanelHasContent());
setPageService('importsRemaining', importsRemaining);
setPageService('toggleImportingPanel', toggleImportingPanel);
setPageService('scheduleImportAutoHide', scheduleImportAutoHide);
setPageService('paintImportGroupLine', paintImportGroupLine);
installImportHandlers();
