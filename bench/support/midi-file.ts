// Standard MIDI files of one track: a tempo, one program per channel and timed notes, enough for
// fluidsynth to play a part alone.

export interface MidiNote {
  /** Start, in quarter notes from the file's start. */
  at: number;
  /** Length, in quarter notes. */
  length: number;
  channel: number;
  note: number;
  velocity: number;
}

export interface MidiPart {
  /** Microseconds per quarter note, as the file stores the tempo. */
  microsPerQuarter: number;
  /** General MIDI program per channel; on channel 9 it picks the drum kit. */
  programs: Map<number, number>;
  notes: MidiNote[];
  /** The file's end, in quarter notes, so every part of a song lasts as long. */
  end: number;
}

const TICKS = 480;

function varLength(value: number): number[] {
  const bytes = [value & 0x7f];
  for (let v = value >> 7; v > 0; v >>= 7) bytes.unshift((v & 0x7f) | 0x80);
  return bytes;
}

export function midiFile(part: MidiPart): Buffer {
  const ticks = (q: number) => Math.max(0, Math.round(q * TICKS));
  // note-offs sort before note-ons at the same tick, so a repeated note is not cut by its own end
  const events: { tick: number; order: number; bytes: number[] }[] = [];
  const t = part.microsPerQuarter;
  events.push({ tick: 0, order: 0, bytes: [0xff, 0x51, 0x03, (t >> 16) & 0xff, (t >> 8) & 0xff, t & 0xff] });
  for (const [channel, program] of part.programs) events.push({ tick: 0, order: 1, bytes: [0xc0 | channel, program & 0x7f] });
  for (const n of part.notes) {
    const on = ticks(n.at);
    const off = Math.max(on + 1, ticks(n.at + n.length));
    events.push({ tick: on, order: 3, bytes: [0x90 | n.channel, n.note & 0x7f, Math.max(1, Math.min(127, Math.round(n.velocity)))] });
    events.push({ tick: off, order: 2, bytes: [0x80 | n.channel, n.note & 0x7f, 0] });
  }
  const end = Math.max(ticks(part.end), ...events.map((e) => e.tick));
  events.push({ tick: end, order: 4, bytes: [0xff, 0x2f, 0x00] });
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [];
  let last = 0;
  for (const e of events) {
    track.push(...varLength(e.tick - last), ...e.bytes);
    last = e.tick;
  }
  const header = Buffer.alloc(14);
  header.write('MThd', 0, 'ascii');
  header.writeUInt32BE(6, 4);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(1, 10);
  header.writeUInt16BE(TICKS, 12);
  const chunk = Buffer.alloc(8);
  chunk.write('MTrk', 0, 'ascii');
  chunk.writeUInt32BE(track.length, 4);
  return Buffer.concat([header, chunk, Buffer.from(track)]);
}
