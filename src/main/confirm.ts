// Confirmation questions asked through the page's confirm sheet and answered by id.
import type { ConfirmRequest } from '../bridge/records';

export interface ConfirmPage {
  /** True while a page is there to show the question. */
  present(): boolean;
  ask(request: ConfirmRequest): void;
}

export class ConfirmExchange {
  private next = 1;
  private readonly waiting = new Map<string, (answer: unknown) => void>();

  constructor(private readonly page: ConfirmPage) {}

  /** False at once without a page; otherwise whatever the page answers, or false when the page goes away first. */
  confirm(title: string, message: string, ok: string): Promise<boolean> {
    if (!this.page.present()) return Promise.resolve(false);
    const id = `ask${this.next++}`;
    return new Promise<boolean>((resolve) => {
      this.waiting.set(id, resolve as (answer: unknown) => void);
      this.page.ask({ id, title, message, ok });
    });
  }

  /** The first answer of a waiting question is handed over unchanged; others are ignored. */
  answerConfirm(id: string, answer: unknown): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    resolve(answer);
  }

  /** The page went away: every open question is answered false. */
  pageGone(): void {
    const open = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of open) resolve(false);
  }
}
