// How the engine program is started: a Python interpreter runs the engine's module, anything
// else takes the arguments directly; the environment asks Python for UTF-8 throughout.
import path from 'node:path';

const PYTHON_NAME = /^python(3(\.\d+)?)?(\.exe)?$/i;

export function isPythonProgram(program: string): boolean {
  return PYTHON_NAME.test(path.basename(program.replace(/\\/g, '/')));
}

export function engineCommand(program: string, args: string[]): { program: string; args: string[] } {
  return { program, args: isPythonProgram(program) ? ['-m', 'zarn_engine.cli', ...args] : [...args] };
}

export function engineEnvironment(forJob: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' };
  if (forJob) env.PYTHONUNBUFFERED = '1';
  return env;
}
