// Loads an audio worklet module from beside the page. A context keeps a module whose load failed as failed for
// its address (a network change makes Chromium abort the requests in flight), so each try after a failure asks
// for it under an address of its own.

const failures = new WeakMap<BaseAudioContext, Map<string, number>>();

function address(file: string, tries: number): string {
  const base = typeof location !== 'undefined' && location.href ? new URL(file, location.href).href : file;
  return tries ? `${base}?try=${tries}` : base;
}

/** Loads `file` into the context's worklet scope; rejects when it fails, and the next call tries afresh. */
export async function loadWorkletModule(context: BaseAudioContext, file: string): Promise<void> {
  let byFile = failures.get(context);
  if (!byFile) failures.set(context, (byFile = new Map()));
  const tries = byFile.get(file) ?? 0;
  try {
    await context.audioWorklet.addModule(address(file, tries));
  } catch (err) {
    byFile.set(file, tries + 1);
    throw err;
  }
}
