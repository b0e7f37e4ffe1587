#!/usr/bin/env node
// A scripted stand-in for the engine program. The command's second argument names a JSON script:
// {steps: [{out} | {err} | {sleep} | {until: file}], exit, hang}; "info" prints FAKE_ENGINE_INFO.
import { existsSync, readFileSync } from 'node:fs';

const [command, target] = process.argv.slice(2);
if (command === 'info') {
  process.stdout.write(process.env.FAKE_ENGINE_INFO ?? '');
  process.exit(Number(process.env.FAKE_ENGINE_INFO_EXIT ?? 0));
}
const script = JSON.parse(readFileSync(target, 'utf8'));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
for (const step of script.steps ?? []) {
  if (step.out !== undefined) process.stdout.write(step.out);
  if (step.err !== undefined) process.stderr.write(step.err);
  if (step.sleep) await sleep(step.sleep);
  if (step.until) while (!existsSync(step.until)) await sleep(10);
}
if (script.hang) setInterval(() => {}, 1000);
else process.exit(script.exit ?? 0);
