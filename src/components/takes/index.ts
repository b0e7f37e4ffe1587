// Installs the takes into the page: the Player bar's record group, the shell's sheet slot with its
// Escape closer, and the hooks that paint the record clocks and the editors' canvases after a render.
import { setBoothSlot } from '../player/mixer/mixer-screen';
import { setPageHook } from '../../renderer/page-hooks';
import { setPageService } from '../../renderer/page-services';
import { installMovesEditorSheet, syncMovesLanes } from '../../screens/moves-editor/moves-editor-sheet';
import { installTakeEditor, onTakeSaved, syncTakeWave } from './take-editor';
import { addFreshTake, closeTakesSheets, installTakesSheet, recordButtons, syncRecordClocks, takesMayHaveChanged, takesSheet } from './takes-sheet';

installTakesSheet();
installTakeEditor();
installMovesEditorSheet();
// A take saved as a track is a new take of the list, as fresh as a recording.
onTakeSaved((file, asTrack) => (asTrack ? addFreshTake(file.split(/[\\/]/).pop() ?? '') : takesMayHaveChanged()));
setBoothSlot('barLead', recordButtons);
setPageService('takesSheet', takesSheet);
setPageService('closeTakesSheets', closeTakesSheets);
setPageHook('syncRecordClocks', syncRecordClocks);
setPageHook('syncTakeWave', syncTakeWave);
setPageHook('syncMovesLanes', syncMovesLanes);
