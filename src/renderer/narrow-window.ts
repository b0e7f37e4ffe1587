// The narrow window (720 px wide or less), where the shell and the booth show one column. Most of it is the
// style sheet's; what the markup itself must know is asked here, and crossing the width redraws the page.
import { requestRender } from './render-loop';

const NARROW = '(max-width: 720px)';

export const narrowWindow = (): boolean => typeof matchMedia === 'function' && matchMedia(NARROW).matches;

if (typeof matchMedia === 'function') matchMedia(NARROW).addEventListener('change', () => requestRender());
