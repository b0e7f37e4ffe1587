// Repeating and one-off timers behind one small interface, so tests can move time themselves.

export interface TimerAdaptor {
  /** Runs the action every `ms`; answers the function that stops it. */
  repeat(ms: number, action: () => void): () => void;
  /** Runs the action once after `ms`; answers the function that cancels it. */
  delay(ms: number, action: () => void): () => void;
}

export const windowTimer: TimerAdaptor = {
  repeat(ms, action) {
    const id = setInterval(action, ms);
    return () => clearInterval(id);
  },
  delay(ms, action) {
    const id = setTimeout(action, ms);
    return () => clearTimeout(id);
  },
};

/** Resolves after `ms` on the timer. */
export function wait(timer: TimerAdaptor, ms: number): Promise<void> {
  return new Promise((resolve) => timer.delay(Math.max(0, ms), resolve));
}
