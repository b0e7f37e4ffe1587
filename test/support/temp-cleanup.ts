// Runs before every test file: whatever the file started or made with tempDir goes when it ends.
import { afterAll } from 'vitest';
import { endOwned } from './owned-processes';
import { removeTempDirs } from './temp-dirs';

afterAll(async () => {
  await endOwned();
  removeTempDirs();
});
