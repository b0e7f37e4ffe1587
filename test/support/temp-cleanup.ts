// Runs before every test file: whatever the file made with tempDir goes when it ends.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dirs';

afterAll(removeTempDirs);
