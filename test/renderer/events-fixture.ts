// Puts the delegated registry and focus rules on the window for page tests to drive.
import * as events from '../../src/renderer/events';

declare global {
  interface Window {
    ev: typeof events;
    seen: string[];
  }
}

window.ev = events;
window.seen = [];
