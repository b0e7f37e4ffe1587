// The select wheel joins the page: its input, the card painted after every render, moves redrawing in place,
// and rows relit when cover colours or artist pictures arrive.
import { onCoverLoaded } from '../../../renderer/covers';
import { onCoverColour } from '../../../renderer/cover-colours';
import { setPageHook } from '../../../renderer/page-hooks';
import { forgetWheelCard, refreshWheelCard } from '../wheel-card/wheel-card';
import { installWheelInput } from './wheel-input';
import { wheelHooks } from './wheel-state';
import { recolourWheelRows, reslotWheel } from './wheel-view';

wheelHooks.reslot = reslotWheel;
wheelHooks.forgetCard = forgetWheelCard;
setPageHook('refreshWheelCard', refreshWheelCard);
onCoverColour(recolourWheelRows);
onCoverLoaded(recolourWheelRows);
installWheelInput();

export { renderWheelDeck, wheelRowMarkup, reslotWheel, recolourWheelRows } from './wheel-view';
export { wheelColours } from './wheel-colours';
export * from './wheel-state';
export type * from './wheel-source';
export { wheelCardSlot, refreshWheelCard, paintWheelCard, forgetWheelCard, recolourWheelCard, wheelLibraryView } from '../wheel-card/wheel-card';
