// Camera frames of real barcodes as a phone sees them on a carton: drawn by bwip-js, then placed
// at a distance and an angle in a 1280x720 frame, out of focus, shaken, noisy, lit unevenly. There
// are no photographs in the repository; these stand in for them, every distortion seeded so that
// two runs see the same frames.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js/node';

export interface Frame {
  /** What the frame shows: the code kind and what was done to it. */
  name: string;
  /** The code's text as the detector hands it over (no brackets, separators as GS). */
  text: string;
  width: number;
  height: number;
  /** RGBA. */
  data: Uint8ClampedArray;
}

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;

/** Codes on goods and cartons, as the capture screens read them. */
export const frameCodes: readonly { bcid: string; text: string; read: string }[] = [
  { bcid: 'ean13', text: '4780001234562', read: '4780001234562' },
  { bcid: 'ean8', text: '96385074', read: '96385074' },
  // The reader reports a UPC-A in its EAN-13 form.
  { bcid: 'upca', text: '036000291452', read: '0036000291452' },
  { bcid: 'upce', text: '04252614', read: '0042100005264' },
  { bcid: 'code128', text: 'AB-4471-K9', read: 'AB-4471-K9' },
  {
    bcid: 'gs1-128',
    text: '(01)09501101530003(17)270630(10)L7',
    read: '0109501101530003172706301' + '0L7',
  },
  {
    bcid: 'gs1datamatrix',
    text: '(01)09501101530003(17)270630(10)AB-123(21)S99',
    read: '01095011015300031727063010AB-123\u001d21S99',
  },
  {
    bcid: 'qrcode',
    text: 'https://id.gs1.org/01/09506000134352/10/ABC1',
    read: 'https://id.gs1.org/01/09506000134352/10/ABC1',
  },
];

/** A small deterministic random source (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Gray {
  width: number;
  height: number;
  v: Float32Array;
}

const drawn = new Map<string, Promise<Gray>>();

/** The code as bwip-js draws it, in grey levels (ffmpeg unpacks the PNG, as for the e2e camera videos). */
function drawCode(bcid: string, text: string): Promise<Gray> {
  const key = `${bcid} ${text}`;
  let gray = drawn.get(key);
  if (gray === undefined) {
    gray = (async () => {
      const png = await bwipjs.toBuffer({
        bcid,
        text,
        scale: 4,
        includetext: false,
        paddingwidth: 12,
        paddingheight: 12,
        backgroundcolor: 'FFFFFF',
      });
      // The PNG's size is in its header: width and height at bytes 16 and 20.
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      const ffmpeg = promisify(execFile)(
        'ffmpeg',
        ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
        { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      );
      ffmpeg.child.stdin?.end(png);
      const { stdout } = await ffmpeg;
      return { width, height, v: Float32Array.from(stdout) };
    })();
    drawn.set(key, gray);
  }
  return gray;
}

/** How a frame is taken. */
export interface Shot {
  /** The code's width in the frame, as a share of the frame's width. */
  size: number;
  /** Degrees in the picture plane. */
  rotate: number;
  /** How much the far side shrinks (0: square on, 0.3: strongly tilted). */
  tilt: number;
  /** Gaussian blur radius in pixels (out of focus). */
  blur: number;
  /** Horizontal motion blur in pixels (a shaking hand). */
  shake: number;
  /** Sensor noise, standard deviation in grey levels. */
  noise: number;
  /** Contrast left between bars and paper (1: full). */
  contrast: number;
  /** A light falling from one side: the darkening across the frame (0..1). */
  shade: number;
}

/** Places the code in the frame by an inverse perspective mapping, bilinear. */
function place(code: Gray, shot: Shot, rnd: () => number): Float32Array {
  const out = new Float32Array(FRAME_WIDTH * FRAME_HEIGHT).fill(235);
  const w = FRAME_WIDTH * shot.size;
  const h = (w * code.height) / code.width;
  const cx = FRAME_WIDTH / 2 + (rnd() - 0.5) * (FRAME_WIDTH - w) * 0.5;
  const cy = FRAME_HEIGHT / 2 + (rnd() - 0.5) * Math.max(0, FRAME_HEIGHT - h) * 0.5;
  const angle = (shot.rotate * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      // Into the code's plane: undo the rotation, then the tilt (the right side farther away).
      const dx = x - cx;
      const dy = y - cy;
      let u = (dx * cos + dy * sin) / w + 0.5;
      let t = (-dx * sin + dy * cos) / h;
      const scale = 1 - shot.tilt * u;
      if (scale <= 0) continue;
      u = u / (1 - shot.tilt * (u - 0.5) * 0.5);
      t = t / scale + 0.5;
      if (u < 0 || u >= 1 || t < 0 || t >= 1) continue;
      const sx = u * (code.width - 1);
      const sy = t * (code.height - 1);
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const at = (xx: number, yy: number) =>
        code.v[Math.min(code.height - 1, yy) * code.width + Math.min(code.width - 1, xx)]!;
      const value =
        at(x0, y0) * (1 - fx) * (1 - fy) +
        at(x0 + 1, y0) * fx * (1 - fy) +
        at(x0, y0 + 1) * (1 - fx) * fy +
        at(x0 + 1, y0 + 1) * fx * fy;
      out[y * FRAME_WIDTH + x] = value;
    }
  }
  return out;
}

function blurRow(v: Float32Array, kernel: number[], horizontal: boolean): Float32Array {
  const out = new Float32Array(v.length);
  const r = (kernel.length - 1) / 2;
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      let sum = 0;
      for (let k = -r; k <= r; k++) {
        const xx = horizontal ? Math.min(FRAME_WIDTH - 1, Math.max(0, x + k)) : x;
        const yy = horizontal ? y : Math.min(FRAME_HEIGHT - 1, Math.max(0, y + k));
        sum += v[yy * FRAME_WIDTH + xx]! * kernel[k + r]!;
      }
      out[y * FRAME_WIDTH + x] = sum;
    }
  }
  return out;
}

function gaussian(sigma: number): number[] {
  const r = Math.ceil(sigma * 2.5);
  const k = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b, 0);
  return k.map((x) => x / sum);
}

/** One frame of `code` taken as `shot`. */
export async function frameOf(code: (typeof frameCodes)[number], shot: Shot, seed: number): Promise<Frame> {
  const rnd = random(seed);
  let v = place(await drawCode(code.bcid, code.text), shot, rnd);
  if (shot.blur > 0) {
    const k = gaussian(shot.blur);
    v = blurRow(blurRow(v, k, true), k, false);
  }
  if (shot.shake > 0) {
    const n = Math.max(1, Math.round(shot.shake));
    v = blurRow(
      v,
      Array.from({ length: 2 * n + 1 }, () => 1 / (2 * n + 1)),
      true,
    );
  }
  const data = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4);
  for (let i = 0; i < v.length; i++) {
    const x = i % FRAME_WIDTH;
    // Box-Muller noise, contrast around the paper's grey, and the light falling off to one side.
    const n = Math.sqrt(-2 * Math.log(rnd() || 1e-9)) * Math.cos(2 * Math.PI * rnd()) * shot.noise;
    const lit = 1 - shot.shade * (x / FRAME_WIDTH);
    const value = (128 + (v[i]! - 128) * shot.contrast) * lit + n;
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return { name: code.bcid, text: code.read, width: FRAME_WIDTH, height: FRAME_HEIGHT, data };
}

/** The shots every code is taken in: from easy to as bad as a warehouse gets, seeded. */
export function shots(count: number, seed = 7): Shot[] {
  const rnd = random(seed);
  const pick = (min: number, max: number) => min + (max - min) * rnd();
  return Array.from({ length: count }, () => ({
    size: pick(0.15, 0.55),
    // A fifth of the codes are held upright: a carton's side, a bottle.
    rotate: pick(-20, 20) + (rnd() < 0.2 ? 90 : 0),
    tilt: pick(0, 0.3),
    blur: rnd() < 0.3 ? 0 : pick(0.5, 2.5),
    shake: rnd() < 0.7 ? 0 : pick(1, 4),
    noise: pick(2, 16),
    contrast: pick(0.45, 1),
    shade: pick(0, 0.45),
  }));
}
