// The confirm sheet drawn on its own into #app, with the delegated registry attached.
import { askConfirm, closeConfirm, confirmSheet } from '../../../src/renderer/kit';
import { attachDelegateRoot, installFocusKeeping } from '../../../src/renderer/events';
import { morphInto } from '../../../src/renderer/morph';
import { addRenderer } from '../../../src/renderer/render-loop';

declare global {
  interface Window {
    kit: { askConfirm: typeof askConfirm; closeConfirm: typeof closeConfirm };
  }
}

const root = document.getElementById('app')!;
addRenderer(() => morphInto(root, confirmSheet()));
attachDelegateRoot(root);
installFocusKeeping();
window.kit = { askConfirm, closeConfirm };
