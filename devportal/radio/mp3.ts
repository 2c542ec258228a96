import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 44_100;
export const KBPS = 128;
export const FRAME_SAMPLES = 1152;
/** C E G A G E: a few tones, each faded in and out, so the loop joins without a click. */
const NOTES_HZ = [523.25, 659.25, 783.99, 880, 783.99, 659.25];
const NOTE_FRAMES = 19;
/** Frames the encoder is given before and after the loop, so the loop's own frames are steady. */
const LEAD_FRAMES = 4;
/** The unpaced station writes this much at a time. */
const BLOCK_BYTES = 256 * 1024;

export interface Mp3Loop {
  /** Whole MP3 frames that join end to start: a stream is these bytes again and again, from the first. */
  bytes: Buffer;
  frames: number;
  /** Where each frame starts in `bytes`, and one more entry: its length. */
  frameStarts: number[];
  frameMs: number;
  bitsPerSecond: number;
  /** The loop twice, so that any run of up to `frames` frames is one slice. */
  doubled: Buffer;
  /** Whole loops of about BLOCK_BYTES. */
  block: Buffer;
}

let encoded: Mp3Loop | undefined;

/** The radio's loop, encoded on first use (about a tenth of a second) and kept: it never changes. */
export function mp3Loop(): Mp3Loop {
  encoded ??= encodeLoop();
  return encoded;
}

function encodeLoop(): Mp3Loop {
  const noteSamples = NOTE_FRAMES * FRAME_SAMPLES;
  const loop = new Int16Array(NOTES_HZ.length * noteSamples);
  for (let i = 0; i < loop.length; i++) {
    const hz = NOTES_HZ[Math.floor(i / noteSamples)]!;
    const t = (i % noteSamples) / SAMPLE_RATE;
    const left = noteSamples / SAMPLE_RATE - t;
    const envelope = Math.min(1, t / 0.01) * Math.min(1, left / 0.02) * Math.exp(-3 * t);
    loop[i] = Math.round(9000 * envelope * (Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t)));
  }
  const lead = LEAD_FRAMES * FRAME_SAMPLES;
  const input = new Int16Array(loop.length + 2 * lead);
  input.set(loop.subarray(loop.length - lead), 0);
  input.set(loop, lead);
  input.set(loop.subarray(0, lead), lead + loop.length);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const all = Buffer.concat([Buffer.from(encoder.encodeBuffer(input)), Buffer.from(encoder.flush())]);
  const starts = mp3FrameStarts(all);
  const frames = loop.length / FRAME_SAMPLES;
  // The encoder keeps no bit reservoir, so each frame stands on its own and any run of them loops.
  const bytes = all.subarray(starts[LEAD_FRAMES], starts[LEAD_FRAMES + frames]);
  const frameStarts = starts.slice(LEAD_FRAMES, LEAD_FRAMES + frames + 1).map((start) => start - starts[LEAD_FRAMES]!);
  if (frameStarts.length !== frames + 1) throw new Error('the MP3 encoder gave fewer frames than it was fed');
  return {
    bytes: Buffer.from(bytes),
    frames,
    frameStarts,
    frameMs: (FRAME_SAMPLES / SAMPLE_RATE) * 1000,
    bitsPerSecond: KBPS * 1000,
    doubled: Buffer.concat([bytes, bytes]),
    block: Buffer.concat(Array.from({ length: Math.max(1, Math.round(BLOCK_BYTES / bytes.length)) }, () => bytes)),
  };
}

/** Where each MPEG-1 Layer III frame of `bytes` starts, and where the last whole one ends. */
export function mp3FrameStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  let at = 0;
  for (;;) {
    const length = mp3FrameLength(bytes, at);
    if (length === undefined || at + length > bytes.length) break;
    starts.push(at);
    at += length;
  }
  starts.push(at);
  return starts;
}

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44_100, 48_000, 32_000];

/** The length of the MPEG-1 Layer III frame whose header starts at `at`; undefined when none does. */
export function mp3FrameLength(bytes: Uint8Array, at: number): number | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  // Sync, MPEG-1, Layer III.
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const kbps = BITRATES_KBPS[b2 >> 4];
  const rate = SAMPLE_RATES[(b2 >> 2) & 3];
  if (!kbps || !rate) return undefined;
  return Math.floor((144_000 * kbps) / rate) + ((b2 >> 1) & 1);
}

/** Bytes of `count` frames from frame `from` of the endless stream (count at most one loop). */
export function frameSpan(loop: Mp3Loop, from: number, count: number): number {
  const start = from % loop.frames;
  const end = start + count;
  const at = (frame: number) => (frame > loop.frames ? loop.bytes.length + loop.frameStarts[frame - loop.frames]! : loop.frameStarts[frame]!);
  return at(end) - at(start);
}
