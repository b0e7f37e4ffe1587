// The takes group is answered by the takes store, made here over the services.
import { registerTakeChannels } from '../takes/take-channels';
import { TakeStore } from '../takes/take-store';
import type { GroupRegistrar } from '../registry';

export const registerTakeRequests: GroupRegistrar = (register, services) => {
  const dir = services.takesDir;
  // Without a takes folder in this run the group answers that it isn't available.
  if (!dir) return;
  const store = new TakeStore(dir, {
    importFile: async (file, title) => {
      if (!services.importer) throw new Error('Tracks can’t be imported in this run.');
      services.importer.addTitledFile(file, title);
    },
    confirm: (title, message, ok) => services.confirm(title, message, ok),
    pickSave: (defaultPath) => services.pickSave(defaultPath),
    reveal: (file) => services.reveal(file),
    musicDir: services.musicDir,
  });
  registerTakeChannels(register, store);
};
