// Sends run in lanes: the tasks of one key run one after another, while different keys run side by side.
export type Lanes = Map<string, Promise<unknown>>;

/** Runs the task after every task given earlier for the key has settled; its failure reaches only this caller. */
export function runInLane<T>(lanes: Lanes, key: string, task: () => Promise<T>): Promise<T> {
  const tail = lanes.get(key);
  // A stored tail never rejects, so a failed task does not stop the lane.
  const run = (tail ?? Promise.resolve()).then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  lanes.set(key, settled);
  void settled.then(() => {
    if (lanes.get(key) === settled) lanes.delete(key);
  });
  return run;
}

/** One lane per device for sends over a cable. */
export const cableLanes: Lanes = new Map();

export const inCableLane = <T>(deviceId: string, task: () => Promise<T>): Promise<T> => runInLane(cableLanes, deviceId, task);
