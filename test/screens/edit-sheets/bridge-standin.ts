// Loaded first: a bridge whose library requests are recorded and answered when the test says so.
interface Held {
  id: string;
  edit: Record<string, unknown>;
  answer: (fail?: string) => void;
}

const held: Held[] = [];
const view = { dir: '', tracks: [], artists: [], albums: [] };

(globalThis as { zarn?: unknown }).zarn = {
  library: {
    update: (id: string, edit: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => held.push({ id, edit, answer: (fail) => (fail ? reject(new Error(fail)) : resolve()) })),
    view: async () => view,
  },
};

export const bridgeCalls = held;
