// A worker killed while its app runs: no hook of the file runs after it.
import { beforeAll, test } from 'vitest';
import { startApp } from '../app';

beforeAll(async () => {
  await startApp();
});

test('the worker is killed', () => {
  process.kill(process.pid, 'SIGKILL');
});
