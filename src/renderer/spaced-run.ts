// Work that many pushes ask for (a device listing for every finished engine job) runs at once when
// idle, and after each run at most once more, a gap after it ended: a burst of asks costs two runs,
// the last ask included, never one run per ask piling up on the main process.
export function spacedRun(run: () => Promise<unknown>, gapMs: number): () => void {
  let busy = false;
  let again = false;
  const start = (): void => {
    busy = true;
    void run()
      .catch(() => undefined)
      .finally(() =>
        setTimeout(() => {
          busy = again;
          again = false;
          if (busy) start();
        }, gapMs),
      );
  };
  return () => {
    if (busy) again = true;
    else start();
  };
}
