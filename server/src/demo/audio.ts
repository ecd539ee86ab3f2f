/*
 * Synthesizes mono WAV tunes from a seed. The seed chooses scale, root pitch, tempo and note
 * lengths; a melody and then a bass line are summed into one float buffer, which is faded at both
 * ends, clamped and written as 16-bit samples behind a RIFF header. Both lines share the
 * generator's choices, and adding or moving a random draw changes the tunes that follow from a
 * seed.
 */
import { pick, seededRandom } from './random';

const DEMO_SAMPLE_RATE = 8000;

const SCALES = [
  [0, 2, 4, 7, 9], // major pentatonic
  [0, 3, 5, 7, 10], // minor pentatonic
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // natural minor
];

/** The 44-byte header of a 16-bit PCM WAV file. */
export function wavHeader(dataBytes: number, sampleRate: number, channels = 1): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the data.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** A short tune (16-bit mono PCM WAV): a melody over a bass line, different for every seed. */
export function synthesizeTune(seed: number, seconds: number, sampleRate = DEMO_SAMPLE_RATE): Buffer {
  const random = seededRandom(seed);
  const scale = pick(random, SCALES);
  const root = 196 * 2 ** (Math.floor(random() * 12) / 12);
  // The tempo lies between 84 and 155 beats a minute; at 120 a beat lasts 0.5 seconds.
  const beat = 60 / (84 + Math.floor(random() * 72));
  const lengths = pick(random, [
    [0.5, 0.5, 1, 1, 2],
    [1, 1, 1, 2],
    [0.5, 1, 1.5],
  ]);

  const total = Math.max(1, Math.round(seconds * sampleRate));
  const samples = new Float32Array(total);

  const addNote = (start: number, length: number, freq: number, gain: number, harmonics: number[]) => {
    const from = Math.floor(start * sampleRate);
    // The last note may run past the end of the tune, so it is cut at the buffer's length.
    const to = Math.min(total, Math.floor((start + length) * sampleRate));
    for (let i = from; i < to; i++) {
      const t = (i - from) / sampleRate;
      // A 10 ms rise avoids a click at the start; the decay leaves about 5% at the note's end.
      const envelope = Math.min(1, t / 0.01) * Math.exp(-3 * (t / length));
      let value = 0;
      harmonics.forEach((weight, h) => {
        value += weight * Math.sin(2 * Math.PI * freq * (h + 1) * t);
      });
      samples[i] += gain * envelope * value;
    }
  };

  let degree = Math.floor(random() * scale.length);
  for (let time = 0; time < seconds;) {
    degree = Math.max(0, Math.min(scale.length * 2 - 1, degree + Math.floor(random() * 5) - 2));
    // Degrees span two octaves: degree 6 of the major pentatonic is 2 + 12 + 12 = 26 semitones
    // above the root.
    const semitones = scale[degree % scale.length] + 12 * Math.floor(degree / scale.length) + 12;
    const length = pick(random, lengths) * beat;
    // About one note in ten becomes a rest, and time still advances by its length.
    if (random() > 0.1) addNote(time, length, root * 2 ** (semitones / 12), 0.3, [1, 0.35, 0.12]);
    time += length;
  }
  for (let time = 0, bar = 0; time < seconds; time += beat * 2, bar++) {
    const step = [0, 0, scale[3 % scale.length], scale[4 % scale.length]][bar % 4];
    addNote(time, beat * 2, (root / 2) * 2 ** (step / 12), 0.22, [1, 0.2]);
  }

  const fade = Math.min(total / 2, Math.floor(0.05 * sampleRate));
  const pcm = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    const edge = Math.min(1, i / fade, (total - 1 - i) / fade);
    const value = Math.max(-1, Math.min(1, samples[i] * edge));
    pcm.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  return Buffer.concat([wavHeader(pcm.length, sampleRate), pcm]);
}
