// A start-up that passes its hook's limit: the browser runs but never answers, so the app never hands itself over.
import { fileURLToPath } from 'node:url';
import { beforeAll, test } from 'vitest';
import { startApp } from '../app';

const MUTE_CHROMIUM = fileURLToPath(new URL('./mute-chromium.sh', import.meta.url));

beforeAll(async () => {
  await startApp({ env: { ZARN_CHROMIUM: MUTE_CHROMIUM } });
}, 3_000);

test('never runs', () => undefined);
