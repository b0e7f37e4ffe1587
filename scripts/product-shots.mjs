// Makes the two looping product clips under src/renderer/static/img from drawn pictures: each device's face
// turns once about its upright axis over three seconds, so the clip loops without a seam.
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/renderer/static/img');
const SIZE = 240;

const zarn1 = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${SIZE}" height="${SIZE}">
<defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#f4efe6"/><stop offset="1" stop-color="#b9b1a3"/></radialGradient></defs>
<circle cx="50" cy="50" r="44" fill="url(#g)" stroke="#3a3530" stroke-width="3"/>
${[1, 2, 3, 4].map((i) => [[50, 50 - i * 8], [50 + i * 8, 50], [50, 50 + i * 8], [50 - i * 8, 50]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="#3a3530"/>`).join('')).join('')}
</svg>`;

const zarn2 = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${SIZE}" height="${SIZE}">
<defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#4a4540"/><stop offset="1" stop-color="#161412"/></radialGradient></defs>
<circle cx="50" cy="50" r="45" fill="url(#g)"/>
${[[50, 23], [23, 50], [50, 77], [77, 50]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="#ff8a3d"/>`).join('')}
<circle cx="50" cy="50" r="3.6" fill="#ffd9a8"/>
</svg>`;

async function clip(name, svg) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zarn-shot-'));
  const face = path.join(tmp, 'face.png');
  await sharp(Buffer.from(svg)).png().toFile(face);
  // The face narrows with |cos| as it turns; a plain backdrop keeps the clip small.
  const filter = `scale=w='max(2,trunc(${SIZE}*abs(cos(t*PI/1.5))/2)*2)':h=${SIZE}:eval=frame,pad=${SIZE}:${SIZE}:(ow-iw)/2:0:color=0x00000000`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-framerate', '24', '-i', face, '-t', '3', '-vf', filter,
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '120k', '-an', path.join(out, `${name}-rotate.webm`)]);
  rmSync(tmp, { recursive: true, force: true });
}

mkdirSync(out, { recursive: true });
await clip('zarn1', zarn1);
await clip('zarn2', zarn2);
