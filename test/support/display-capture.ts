// Photographs an X display run by Xvfb: Xvfb keeps its screen in a file (XWD format) when it is
// started with -fbdir, which this reads and writes out as a PNG. Nothing else is needed on the
// machine, and what is read is what the display shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":93". */
  display: string;
  width: number;
  height: number;
  /** The screen as it is now, as RGB rows. */
  capture(): Screen;
  stop(): Promise<void>;
}

export interface Screen {
  width: number;
  height: number;
  /** 3 bytes a pixel, row after row. */
  rgb: Buffer;
}

/** Starts Xvfb on the first free display number from 90, with no window manager. */
export async function startVirtualDisplay(width = 1280, height = 1024): Promise<VirtualDisplay> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-shell-xvfb-'));
  for (let number = 90; number < 140; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // A program that could not start (no Xvfb) tells of it as an error, never as an exit.
    let failed = false;
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => {
        failed = true;
        resolve();
      });
    });
    const frame = join(dir, 'Xvfb_screen0');
    for (let waited = 0; waited < 5000; waited += 50) {
      if (failed || child.exitCode !== null || child.signalCode !== null) break;
      if (existsSync(`/tmp/.X11-unix/X${number}`) && existsSync(frame)) {
        return display(child, exited, `:${number}`, frame, dir, width, height);
      }
      await sleep(50);
    }
    child.kill('SIGKILL');
    await exited;
    if (failed) break;
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error('no X display could be started (is Xvfb installed?)');
}

function display(child: ChildProcess, exited: Promise<void>, name: string, frame: string, dir: string, width: number, height: number): VirtualDisplay {
  return {
    display: name,
    width,
    height,
    capture: () => readXwd(readFileSync(frame)),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads a ZPixmap XWD image of 24 or 32 bits a pixel. */
export function readXwd(file: Buffer): Screen {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error('unsupported XWD image');
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const pixel = step === 4
        ? (byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at))
        : (byteOrder === 0 ? file.readUIntLE(at, 3) : file.readUIntBE(at, 3));
      const out = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[out + c] = (pixel & masks[c]!) >>> shifts[c]!;
    }
  }
  return { width, height, rgb };
}

/** A PNG file of the screen, or of the part of it given. */
export function toPng(screen: Screen, part = { x: 0, y: 0, width: screen.width, height: screen.height }): Buffer {
  const rows = Buffer.alloc((part.width * 3 + 1) * part.height);
  for (let y = 0; y < part.height; y++) {
    const from = ((part.y + y) * screen.width + part.x) * 3;
    screen.rgb.copy(rows, y * (part.width * 3 + 1) + 1, from, from + part.width * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(part.width, 0);
  header.writeUInt32BE(part.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing, as the browser writes them. */
export function readPng(file: Buffer): Screen {
  let at = 8;
  let width = 0, height = 0, channels = 3;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rgb = Buffer.alloc(width * height * 3);
  const previous = Buffer.alloc(stride);
  const row = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels]! : 0;
      const b = previous[x]!;
      const c = x >= channels ? previous[x - channels]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      row[x] = (line[x]! + [0, a, b, (a + b) >> 1, paeth][filter]!) & 0xff;
    }
    for (let x = 0; x < width; x++) row.copy(rgb, (y * width + x) * 3, x * channels, x * channels + 3);
    row.copy(previous);
  }
  return { width, height, rgb };
}
