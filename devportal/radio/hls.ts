import { FRAME_SAMPLES, SAMPLE_RATE, frameSpan, mp3Loop } from './mp3';

const SEGMENT_FRAMES = 76;
/** Segments listed in the live playlist. */
const HLS_WINDOW = 6;

export const SEGMENT_PATH = /^\/radio\/hls\/seg-(\d{1,12})\.mp3$/;

// Players in pages of other origins (hls.js in the shell's window) fetch these.
export const HLS_HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

export interface HlsAnswer {
  status?: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** A live HLS station of MP3 segments, its window sliding on with the clock. */
export class HlsLive {
  /** On air for a while already, so its first playlist is full. */
  private readonly epoch = performance.now() - HLS_WINDOW * SEGMENT_FRAMES * ((FRAME_SAMPLES / SAMPLE_RATE) * 1000);

  playlist(): HlsAnswer {
    const loop = mp3Loop();
    const edge = this.liveEdge();
    const first = Math.max(0, edge - HLS_WINDOW + 1);
    const seconds = ((SEGMENT_FRAMES * loop.frameMs) / 1000).toFixed(5);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(Number(seconds))}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let n = first; n <= edge; n++) lines.push(`#EXTINF:${seconds},`, `seg-${n}.mp3`);
    // Live: no end tag, the window slides on.
    return {
      headers: { ...HLS_HEADERS, 'content-type': 'application/vnd.apple.mpegurl' },
      body: `${lines.join('\n')}\n`,
    };
  }

  segment(n: number): HlsAnswer {
    if (n > this.liveEdge()) return { status: 404, headers: HLS_HEADERS, body: 'not yet on air' };
    const loop = mp3Loop();
    const first = n * SEGMENT_FRAMES;
    const from = loop.frameStarts[first % loop.frames]!;
    const audio = loop.doubled.subarray(from, from + frameSpan(loop, first, SEGMENT_FRAMES));
    // Packed audio carries its start time in an ID3 tag, in 90 kHz ticks.
    const pts = Math.round((first * FRAME_SAMPLES * 90_000) / SAMPLE_RATE) % 2 ** 33;
    return {
      headers: { ...HLS_HEADERS, 'content-type': 'audio/mpeg' },
      body: Buffer.concat([id3Timestamp(pts), audio]),
    };
  }

  private liveEdge(): number {
    const segmentMs = SEGMENT_FRAMES * mp3Loop().frameMs;
    // The last segment that has been on air in full.
    return Math.floor((performance.now() - this.epoch) / segmentMs) - 1;
  }
}

/** An ID3v2.4 tag with the HLS packed-audio timestamp. */
function id3Timestamp(pts: number): Buffer {
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
  const stamp = Buffer.alloc(8);
  stamp.writeUInt32BE(Math.floor(pts / 2 ** 32), 0);
  stamp.writeUInt32BE(pts % 2 ** 32, 4);
  const data = Buffer.concat([owner, stamp]);
  const frame = Buffer.concat([Buffer.from('PRIV', 'latin1'), synchsafe(data.length), Buffer.from([0, 0]), data]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), synchsafe(frame.length), frame]);
}

function synchsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}
