// A signal sent at once, and then at most once per gap: signals within a gap make one more at its
// end, so a burst (a first scan's batches) reaches the page a few times a second, the last one
// included, while a single change still goes out without delay.
export function spacedSignal(send: () => void, gapMs: number): () => void {
  let timer: NodeJS.Timeout | null = null;
  let waiting = false;
  const sendNow = () => {
    send();
    // A gap still open never holds the app up at quit.
    timer = setTimeout(open, gapMs).unref();
  };
  const open = () => {
    timer = null;
    if (!waiting) return;
    waiting = false;
    sendNow();
  };
  return () => {
    if (timer) waiting = true;
    else sendNow();
  };
}
