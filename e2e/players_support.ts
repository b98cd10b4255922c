/**
 * Media the players' browser tests and benchmark make themselves: WAV files
 * of generated samples, and WebM videos whose frames the browser's own VP8
 * encoder makes from a canvas, put into a WebM file here.
 */
import type { Page } from 'playwright-core';
import type { Account } from './file_browser_support.ts';

/** A mono 16-bit WAV of a sine tone, `seconds` long. */
export function makeWav(seconds: number, { rate = 8000, hz = 440 } = {}): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

interface EncodedFrame {
  timestampUs: number;
  key: boolean;
  data: string;
}

/** VP8 frames of a moving square, encoded by the page's browser (faster than real time). */
async function encodeFrames(page: Page, seconds: number, fps: number): Promise<EncodedFrame[]> {
  return page.evaluate(
    async ({ seconds, fps }) => {
      const width = 160;
      const height = 90;
      const frames: { timestampUs: number; key: boolean; data: string }[] = [];
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          let s = '';
          for (const b of bytes) s += String.fromCharCode(b);
          frames.push({ timestampUs: chunk.timestamp, key: chunk.type === 'key', data: btoa(s) });
        },
        error: (e) => {
          throw e;
        },
      });
      encoder.configure({ codec: 'vp8', width, height, bitrate: 100_000, framerate: fps });
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const count = Math.round(seconds * fps);
      for (let i = 0; i < count; i++) {
        ctx.fillStyle = '#203040';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#F0C020';
        ctx.fillRect((i * 3) % (width - 20), 35, 20, 20);
        const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps) });
        encoder.encode(frame, { keyFrame: i % fps === 0 });
        frame.close();
      }
      await encoder.flush();
      encoder.close();
      return frames;
    },
    { seconds, fps },
  );
}

function vint(n: number): Buffer {
  // 8-byte size field: simple and always wide enough
  const b = Buffer.alloc(8);
  b[0] = 0x01;
  b.writeUIntBE(n, 2, 6);
  return b;
}

function element(id: number, body: Buffer): Buffer {
  const idBytes = Buffer.from(
    id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'),
    'hex',
  );
  return Buffer.concat([idBytes, vint(body.length), body]);
}

const uint = (id: number, n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return element(id, b);
};
const str = (id: number, s: string) => element(id, Buffer.from(s, 'ascii'));
const float = (id: number, f: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(f);
  return element(id, b);
};

/**
 * A WebM video of `seconds` of frames; its header states `durationMs`
 * (by default the frames' length), so a long video needs no long encoding.
 */
export async function makeWebm(
  page: Page,
  { seconds, durationMs = seconds * 1000, fps = 10 }: { seconds: number; durationMs?: number; fps?: number },
): Promise<Buffer> {
  const frames = await encodeFrames(page, seconds, fps);
  const header = element(
    0x1a45dfa3,
    Buffer.concat([
      uint(0x4286, 1),
      uint(0x42f7, 1),
      uint(0x42f2, 4),
      uint(0x42f3, 8),
      str(0x4282, 'webm'),
      uint(0x4287, 2),
      uint(0x4285, 2),
    ]),
  );
  const info = element(
    0x1549a966,
    Buffer.concat([
      uint(0x2ad7b1, 1_000_000),
      str(0x4d80, 'drovia-tests'),
      str(0x5741, 'drovia-tests'),
      float(0x4489, durationMs),
    ]),
  );
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      Buffer.concat([
        uint(0xd7, 1),
        uint(0x73c5, 1),
        uint(0x83, 1),
        str(0x86, 'V_VP8'),
        element(0xe0, Buffer.concat([uint(0xb0, 160), uint(0xba, 90)])),
      ]),
    ),
  );
  // one cluster per key frame (every second), so block times stay small
  const clusters: Buffer[] = [];
  let blocks: Buffer[] = [];
  let clusterMs = 0;
  const flush = () => {
    if (blocks.length > 0) clusters.push(element(0x1f43b675, Buffer.concat([uint(0xe7, clusterMs), ...blocks])));
    blocks = [];
  };
  for (const f of frames) {
    const ms = Math.round(f.timestampUs / 1000);
    if (f.key) {
      flush();
      clusterMs = ms;
    }
    const head = Buffer.alloc(4);
    head[0] = 0x81; // track 1
    head.writeInt16BE(ms - clusterMs, 1);
    head[3] = f.key ? 0x80 : 0x00;
    blocks.push(element(0xa3, Buffer.concat([head, Buffer.from(f.data, 'base64')])));
  }
  flush();
  const segment = element(0x18538067, Buffer.concat([info, tracks, ...clusters]));
  return Buffer.concat([header, segment]);
}

/** The service's hash of a file, from its WebDAV listing. */
export async function hashOf(account: Account, path: string): Promise<string> {
  const res = await account.dav('PROPFIND', path, { headers: { Depth: '0' } });
  const hash = /<d:gethash>([^<]+)<\/d:gethash>/.exec(await res.text())?.[1];
  if (!hash) throw new Error(`No hash for ${path}`);
  return hash;
}
