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
import { setMusicSlot } from '../my-music/music-slots';
import { setSessionSheetHook } from '../session-sheet/sheet-hooks';
import { alsoAddToChecks, answerImportSendQuestion, createImportSendSession, importSendsOnBatch, importThenSend, installImportSendHandlers } from './import-send';

// These calls run as a side effect of loading the module, so the page's services hold the panel
// only after something has imported it. Nothing is exported.
setPageService('importingPanel', importingPanel);
// The wrapper calls importPanelHasContent with no arguments, whatever the service's caller passes.
setPageService('importPanelHasContent', () => importPanelHasContent());
setPageService('importsRemaining', importsRemaining);
setPageService('toggleImportingPanel', toggleImportingPanel);
setPageService('scheduleImportAutoHide', scheduleImportAutoHide);
setPageService('paintImportGroupLine', paintImportGroupLine);
// A module's body is evaluated once however many others import it, which keeps this to a single
// installation.
installImportHandlers();
setPageService('importSendsOnBatch', importSendsOnBatch);
setPageService('answerImportSendQuestion', answerImportSendQuestion);
setSessionSheetHook('createImportSendSession', createImportSendSession);
setMusicSlot('addMenuTicks', alsoAddToChecks);
// The slot returns nothing to wait on, so a failed start is caught here and logged; without the
// catch it would surface as an unhandled rejection.
setMusicSlot('startImport', (kind) =>
  void importThenSend(kind).catch((err) => console.error('import: couldn’t start the import:', err instanceof Error ? err.message : err)),
);
installImportSendHandlers();
