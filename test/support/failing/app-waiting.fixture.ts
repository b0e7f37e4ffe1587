// A test that waits with its app running until the run is interrupted.
import { beforeAll, test } from 'vitest';
import { startApp } from '../app';

beforeAll(async () => {
  await startApp();
});

test('waits', () => new Promise(() => undefined), 600_000);
