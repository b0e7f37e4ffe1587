// Raw failures of the system and of the index, raised for real where that can be done here, fed through
// the registry as a request's failure: the page gets a sentence that names the file, folder or disk.
import { mkdirSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { followIndexFolder } from '../../src/main/plain-errors';
import { Registry } from '../../src/main/registry';
import { tempDir } from '../support/temp-dirs';

const dir = tempDir('zarn-errors-');
const indexDir = path.join(dir, 'libraries', 'abc');

const caught = async (work: () => unknown): Promise<unknown> => {
  try {
    await work();
  } catch (err) {
    return err;
  }
  throw new Error('it did not fail');
};

function indexFull(): unknown {
  const db = new Database(':memory:');
  db.pragma('max_page_count = 2');
  db.exec('CREATE TABLE t (x TEXT)');
  try {
    for (;;) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(4000));
  } catch (err) {
    return err;
  } finally {
    db.close();
  }
}

/** As Node raises it when a child can't be started because no descriptor is left. */
function spawnEmfile(program: string): Error {
  return Object.assign(new Error(`spawn ${program} EMFILE`), { code: 'EMFILE', errno: -24, syscall: `spawn ${program}`, path: program, spawnargs: [] });
}

/** A connection to a port nothing listens on. */
const refusedConnection = () =>
  new Promise((_resolve, reject) => {
    const socket = connect(1, '127.0.0.1');
    socket.once('error', reject);
  });

describe('a raw failure reaching the page', () => {
  const file = path.join(dir, 'Take.wav');
  const folder = path.join(dir, 'bundle.json');
  const engine = path.join(dir, 'engine', 'zarn-engine');
  writeFileSync(file, 'x');
  mkdirSync(path.join(folder, 'inside'), { recursive: true });

  it.each([
    [/^spawn \/.*\/zarn-engine EMFILE$/, () => Promise.reject(spawnEmfile(engine)), `${engine} couldn’t be started: too many files are open at once. Try again in a moment.`],
    [/^database or disk is full$/, () => Promise.reject(indexFull()), `The disk that holds the library index (${indexDir}) is full. Free some space on it and try again.`],
    [/^EISDIR: illegal operation on a directory, rename /, () => rename(file, folder), `${folder} is a folder, where a file was expected.`],
    [/^ENOENT: no such file or directory, open /, () => open(path.join(dir, 'gone', 'track.inf')), `${path.join(dir, 'gone', 'track.inf')} isn’t there.`],
    [/^EEXIST: file already exists/, () => open(file, 'wx'), `${file} is there already.`],
    [/^connect ECONNREFUSED 127\.0\.0\.1:1$/, () => refusedConnection(), '127.0.0.1 refused the connection.'],
  ])('%s becomes a sentence naming what it was about', async (raw, fail, sentence) => {
    const err = await caught(fail);
    expect((err as Error).message).toMatch(raw);
    const registry = new Registry();
    followIndexFolder(() => indexDir);
    registry.register('library.status', () => {
      throw err;
    });
    const failure = await caught(() => registry.answer('library.status', []));
    expect((failure as Error).message).toBe(sentence);
  });
});
