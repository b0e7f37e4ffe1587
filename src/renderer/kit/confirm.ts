// The one confirm question: a sheet over everything that settles an asynchronous yes or no.
import { delegate, onClickSelf } from '../events';
import { requestRender } from '../render-loop';
import { appState } from '../state';
import { sheetActions, sheetHtml, sheetSub } from './sheets';
import { escapeHtml } from './text';

/**
 * The message is plain text in which blank lines separate paragraphs. Without a label in no, the
 * refusing button reads Cancel.
 */
export interface ConfirmQuestion {
  title: string;
  message: string;
  ok: string;
  danger: boolean;
  no?: string;
  answer: (yes: boolean) => void;
}

const openQuestion = (): ConfirmQuestion | null => appState.confirm;

/**
 * Only one question is open at a time. One that is still open is answered with no first, so its
 * caller's promise settles instead of waiting for ever.
 */
export function askConfirm(title: string, message: string, ok: string, danger = true, no?: string): Promise<boolean> {
  openQuestion()?.answer(false);
  return new Promise((resolve) => {
    let settled = false;
    const question: ConfirmQuestion = {
      title,
      message,
      ok,
      danger,
      no,
      answer: (yes) => {
        // A second answer, such as another click before the redraw, changes nothing.
        if (settled) return;
        settled = true;
        // Clears the state only while this question is still the one stored, so that it can't
        // remove another.
        if (appState.confirm === question) appState.confirm = null;
        resolve(yes);
      },
    };
    appState.confirm = question;
    requestRender();
  });
}

/**
 * Counts as a no, and tells the caller whether there was a question to close.
 */
export function closeConfirm(): boolean {
  const q = openQuestion();
  if (!q) return false;
  q.answer(false);
  requestRender();
  return true;
}

export function confirmSheet(): string {
  const q = openQuestion();
  if (!q) return '';
  // Splits at one or more blank lines; a single line break stays inside its paragraph. Each piece
  // is escaped before sheetSub wraps it.
  const paragraphs = q.message
    .split(/(?:\r?\n){2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => sheetSub(escapeHtml(p), 'confirmtext'));
  return sheetHtml({
    key: 'confirm',
    scrimAttr: 'data-confirm-scrim',
    variant: 'confirm',
    title: q.title,
    titleId: 'confirm-title',
    role: 'alertdialog',
    descId: 'confirm-body',
    body: `<div id="confirm-body">${paragraphs.join('')}</div>`,
    actions: sheetActions({
      cancel: { attr: 'data-confirm-no', label: q.no ?? 'Cancel' },
      primary: { label: q.ok, attr: 'data-confirm-yes', type: 'button', danger: q.danger },
    }),
  });
}

/**
 * Looks up the question at the time of the click, so the handlers below are registered once and
 * serve every question.
 */
function answerOpen(yes: boolean): void {
  openQuestion()?.answer(yes);
  requestRender();
}

delegate('click', '[data-confirm-no]', () => answerOpen(false));
delegate('click', '[data-confirm-yes]', () => answerOpen(true));
onClickSelf('[data-confirm-scrim]', () => answerOpen(false));
