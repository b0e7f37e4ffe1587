// Makes the setup sheet's clips and its two inline pictures under src/renderer/static/img/setup from drawn
// frames: the speaker seen from above with its power button, its breathing middle button, its spin up, spin,
// slow down and its white Wi-Fi light.
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/renderer/static/img/setup');
const SIZE = 240;
const FPS = 24;

/** One frame: the face turned by `angle` degrees, the power button, centre and Wi-Fi light at their glows 0..1. */
function face({ angle = 0, power = 0, centre = 0.3, wifi = 0 }) {
  const lamps = [[50, 23], [23, 50], [50, 77], [77, 50]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="#ff8a3d"/>`).join('');
  const groove = '<path d="M50 8 A42 42 0 0 1 92 50" fill="none" stroke="#5a544e" stroke-width="1.4"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${SIZE}" height="${SIZE}">
<rect width="100" height="100" fill="#101010"/>
<defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#4a4540"/><stop offset="1" stop-color="#161412"/></radialGradient></defs>
<g transform="rotate(${angle} 50 50)"><circle cx="50" cy="50" r="45" fill="url(#g)"/>${groove}${lamps}</g>
<circle cx="50" cy="50" r="${3.6 + centre * 1.4}" fill="#ffd9a8" opacity="${0.35 + centre * 0.65}"/>
<rect x="86" y="80" width="9" height="5" rx="2.5" fill="${power > 0 ? '#ffffff' : '#8a837c'}" opacity="${0.5 + power * 0.5}"/>
<circle cx="90.5" cy="82.5" r="${4 + power * 5}" fill="none" stroke="#ffffff" stroke-width="0.8" opacity="${power * 0.8}"/>
<circle cx="14" cy="86" r="2.6" fill="#ffffff" opacity="${0.15 + wifi * 0.85}"/>
</svg>`;
}

async function clip(file, seconds, frameAt) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zarn-setup-'));
  const count = Math.round(seconds * FPS);
  for (let i = 0; i < count; i++) {
    await sharp(Buffer.from(face(frameAt(i / FPS, seconds)))).png().toFile(path.join(tmp, `f${String(i).padStart(3, '0')}.png`));
  }
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-framerate', String(FPS), '-i', path.join(tmp, 'f%03d.png'), '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-crf', '30', '-preset', 'veryslow', '-movflags', '+faststart', '-an', path.join(out, file)]);
  rmSync(tmp, { recursive: true, force: true });
}

const TURN = 360 / 1.5; // one turn in 1.5 s while spinning
const wave = (t, period) => 0.5 - 0.5 * Math.cos((2 * Math.PI * t) / period);

mkdirSync(out, { recursive: true });
await clip('2-zarn2_press_power_button_loop.mp4', 2, (t) => ({ power: wave(t, 2) }));
await clip('3-zarn2_breathing_middle_button_loop.mp4', 3, (t) => ({ centre: wave(t, 3) }));
// Spin-up ends at the spinning loop's speed and angle 0 mod a turn's worth, so the loop follows on.
await clip('5-zarn2_accelerate_into_rotation_from_still_synced.mp4', 1.5, (t, s) => ({ angle: (TURN * t * t) / (2 * s), centre: 1 }));
await clip('6-zarn2_ble_connected_rotation_loop.mp4', 1.5, (t) => ({ angle: TURN * t, centre: 1 }));
await clip('7-zarn2_decelerate_out_of_rotation.mp4', 1.5, (t, s) => ({ angle: TURN * (t - (t * t) / (2 * s)), centre: 1 }));
await clip('8-zarn2_wifi_connected_loop.mp4', 3, (t) => ({ centre: 1, wifi: 0.75 + 0.25 * wave(t, 3) }));

// The inline pictures: the power button (28 × 16) and the Wi-Fi light (36 × 20), drawn at twice their size.
const button = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 16" width="56" height="32">
<rect x="1" y="2" width="26" height="12" rx="6" fill="#2a2622" stroke="#8a837c"/><path d="M14 5v3.5M10.8 6.6a4 4 0 1 0 6.4 0" fill="none" stroke="#fff" stroke-width="1.3" stroke-linecap="round"/></svg>`;
const light = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 20" width="72" height="40">
<rect x="1" y="1" width="34" height="18" rx="9" fill="#2a2622"/><circle cx="18" cy="10" r="4" fill="#fff"/><circle cx="18" cy="10" r="7" fill="none" stroke="#fff" stroke-opacity="0.4"/></svg>`;
await sharp(Buffer.from(button)).png().toFile(path.join(out, 'zarn2_power_button.png'));
await sharp(Buffer.from(light)).png().toFile(path.join(out, 'zarn2_wifi_indicator.png'));
