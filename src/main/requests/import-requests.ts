// The import group: importing given or picked files and folders, the batches, cancelling them and
// the answers to possible duplicates.
import type { GroupRegistrar } from '../registry';

export const registerImportRequests: GroupRegistrar = (register, services) => {
  const importer = services.importer;
  // Until start-up makes the real importer its requests answer that they aren't available.
  if (!importer) return;
  register('import.paths', (paths, deviceId) => (paths.length === 0 ? null : importer.addPaths(paths, deviceId ?? null)));
  register('import.pick', async (deviceId, kind) => {
    const picked = await services.pickMusic(kind ?? 'any');
    return picked.length === 0 ? null : importer.addPaths(picked, deviceId ?? null);
  });
  register('import.batches', () => importer.list());
  register('import.cancel', (batchId) => importer.cancel(batchId));
  register('import.decide', (batchId, itemPath, decision, forAll) => importer.decide(batchId, itemPath, decision, Boolean(forAll)));
};
