// Makes the Party sheet's three puck pictures under src/renderer/static/img from drawn faces: a Zarn2 out
// of the party with its pads dark, the host lit warm with a ring round it, and a client lit cool.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/renderer/static/img');
const SIZE = 176;

function face(pad, centre, ring) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${SIZE}" height="${SIZE}">
<defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#4a4540"/><stop offset="1" stop-color="#161412"/></radialGradient></defs>
${ring ? `<circle cx="50" cy="50" r="47" fill="none" stroke="${ring}" stroke-width="3"/>` : ''}
<circle cx="50" cy="50" r="42" fill="url(#g)"/>
${[[50, 25], [25, 50], [50, 75], [75, 50]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="${pad}"/>`).join('')}
<circle cx="50" cy="50" r="3.6" fill="${centre}"/>
</svg>`;
}

const pucks = {
  off: face('#5a544d', '#6b645c', null),
  host: face('#ff8a3d', '#ffd9a8', '#ffb26b'),
  client: face('#3dc8ff', '#a8e9ff', null),
};

mkdirSync(out, { recursive: true });
for (const [name, svg] of Object.entries(pucks)) {
  await sharp(Buffer.from(svg)).webp({ quality: 80, alphaQuality: 90 }).toFile(path.join(out, `zarn2-party-${name}.webp`));
}
