// Stand-in desktop programs placed first on PATH: each records its arguments and answers what the test wrote.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StandIns {
  dir: string;
  /** What the named program prints and the code it exits with, on its next runs. */
  answer(program: string, stdout: string, code?: number): void;
  /** The argument lists the named program was run with, in order. */
  calls(program: string): string[][];
}

export function makeStandIns(programs: string[]): StandIns {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-standin-'));
  for (const name of programs) {
    const file = path.join(dir, name);
    writeFileSync(
      file,
      `#!${process.execPath}
const fs = require('fs');
const base = ${JSON.stringify(file)};
fs.appendFileSync(base + '.calls', JSON.stringify(process.argv.slice(2)) + '\\n');
const a = fs.existsSync(base + '.answer') ? JSON.parse(fs.readFileSync(base + '.answer', 'utf8')) : { stdout: '', code: 0 };
process.stdout.write(a.stdout, () => process.exit(a.code));
`,
    );
    chmodSync(file, 0o755);
  }
  return {
    dir,
    answer: (program, stdout, code = 0) => writeFileSync(path.join(dir, `${program}.answer`), JSON.stringify({ stdout, code })),
    calls: (program) => {
      const file = path.join(dir, `${program}.calls`);
      return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : [];
    },
  };
}
