// The marquee and the decode reveal on the window for page tests.
import * as marquee from '../../src/renderer/marquee';
import * as scramble from '../../src/renderer/scramble';
import { attachDelegateRoot } from '../../src/renderer/events';

attachDelegateRoot(document.getElementById('app') as HTMLElement);
Object.assign(window, { vis: marquee, scr: scramble });
