// Photographs of a card as a phone would take them, made from its picture: held up to 30° off
// square to the lens, turned any way, under uneven light, a little out of focus and with sensor
// noise, over a textured table. Seeded, so a run can be repeated exactly.

export type Rgba = { width: number; height: number; data: Uint8Array };
export type Point = { x: number; y: number };

export type Shot = {
  seed: number;
  width?: number;
  height?: number;
  /** Degrees off square to the lens, at most this (default 30). */
  maxTilt?: number;
};

export type Photograph = { frame: Rgba; corners: Point[] | undefined; tilt: number; turn: number };

export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TEXTURES = ['grain', 'cloth', 'stone', 'speckle'] as const;

/** A photograph of `card` (or of the table alone when undefined). */
export function photograph(card: Rgba | undefined, shot: Shot): Photograph {
  const width = shot.width ?? 480;
  const height = shot.height ?? 640;
  const rand = random(shot.seed);
  const texture = TEXTURES[Math.floor(rand() * TEXTURES.length)];
  const frame = new Float32Array(width * height * 3);
  paintTable(frame, width, height, texture, rand);
  let corners: Point[] | undefined;
  let tilt = 0;
  let turn = 0;
  if (card !== undefined) {
    tilt = rand() * (shot.maxTilt ?? 30);
    turn = Math.floor(rand() * 4) * 90 + (rand() - 0.5) * 24;
    corners = placeCard(card, width, height, tilt, turn, rand);
    paintCard(frame, width, height, card, corners);
  }
  light(frame, width, height, rand);
  const sigma = 0.4 + rand() * 1.1;
  blur(frame, width, height, sigma);
  const noise = 2 + rand() * 6;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = Math.max(0, Math.min(255, Math.round(frame[i * 3 + c] + gaussian(rand) * noise)));
    data[i * 4 + 3] = 255;
  }
  return { frame: { width, height, data }, corners, tilt, turn };
}

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

/** Smooth value noise on a grid of `cell` pixels. */
function valueNoise(rand: () => number, width: number, height: number, cell: number): (x: number, y: number) => number {
  const cols = Math.ceil(width / cell) + 2;
  const rows = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: cols * rows }, () => rand());
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const fx = (gx - x0) * (gx - x0) * (3 - 2 * (gx - x0));
    const fy = (gy - y0) * (gy - y0) * (3 - 2 * (gy - y0));
    // Wrapped, so any point has a value.
    const at = (cx: number, cy: number) => grid[(((cy % rows) + rows) % rows) * cols + (((cx % cols) + cols) % cols)];
    const top = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * fx;
    const bottom = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * fx;
    return top + (bottom - top) * fy;
  };
}

function paintTable(frame: Float32Array, width: number, height: number, texture: (typeof TEXTURES)[number], rand: () => number): void {
  const base = [40 + rand() * 170, 40 + rand() * 170, 40 + rand() * 170];
  const coarse = valueNoise(rand, width, height, 60 + rand() * 80);
  const fine = valueNoise(rand, width, height, 3 + rand() * 5);
  const period = 5 + rand() * 9;
  const angle = rand() * Math.PI;
  const [ca, sa] = [Math.cos(angle), Math.sin(angle)];
  const spots = Array.from({ length: 30 }, () => ({ x: rand() * width, y: rand() * height, r: 4 + rand() * 30, v: (rand() - 0.5) * 90 }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = (coarse(x, y) - 0.5) * 50;
      if (texture === 'grain') {
        const along = x * ca + y * sa;
        const across = -x * sa + y * ca;
        v += Math.sin((across + coarse(x * 0.3, y * 0.3) * 40) / period) * 22 + (fine(along * 0.2, across) - 0.5) * 30;
      } else if (texture === 'cloth') {
        v += Math.sin((2 * Math.PI * x) / period) * Math.sin((2 * Math.PI * y) / period) * 18 + (fine(x, y) - 0.5) * 20;
      } else if (texture === 'stone') {
        v += (fine(x, y) - 0.5) * 70;
      } else {
        for (const s of spots) if ((x - s.x) ** 2 + (y - s.y) ** 2 < s.r * s.r) v += s.v;
        v += (fine(x, y) - 0.5) * 25;
      }
      const i = (y * width + x) * 3;
      frame[i] = base[0] + v;
      frame[i + 1] = base[1] + v;
      frame[i + 2] = base[2] + v;
    }
  }
}

/** The card's corners in the frame: turned in its plane, tilted away, seen through a phone's lens. */
function placeCard(card: Rgba, width: number, height: number, tilt: number, turn: number, rand: () => number): Point[] {
  const rad = Math.PI / 180;
  const [w, h] = [card.width / 2, card.height / 2];
  const axis = rand() * Math.PI;
  const [ux, uy] = [Math.cos(axis), Math.sin(axis)];
  const [ct, st] = [Math.cos(tilt * rad), Math.sin(tilt * rad)];
  const [cr, sr] = [Math.cos(turn * rad), Math.sin(turn * rad)];
  const focal = 1.1 * Math.max(card.width, card.height);
  const distance = 1.6 * Math.max(card.width, card.height);
  const projected = [
    [-w, -h],
    [w, -h],
    [w, h],
    [-w, h],
  ].map(([x0, y0]) => {
    const x = x0 * cr - y0 * sr;
    const y = x0 * sr + y0 * cr;
    // Rodrigues' rotation about the in-plane axis (ux, uy, 0).
    const along = x * ux + y * uy;
    const rx = x * ct + ux * along * (1 - ct);
    const ry = y * ct + uy * along * (1 - ct);
    const rz = (ux * y - uy * x) * st;
    const z = distance + rz;
    return { x: (focal * rx) / z, y: (focal * ry) / z };
  });
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const [bw, bh] = [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
  const fill = 0.62 + rand() * 0.26;
  const scale = fill * Math.min(width / bw, height / bh);
  const mx = (Math.max(...xs) + Math.min(...xs)) / 2;
  const my = (Math.max(...ys) + Math.min(...ys)) / 2;
  const [ox, oy] = [width / 2 + (rand() - 0.5) * 0.06 * width, height / 2 + (rand() - 0.5) * 0.06 * height];
  return projected.map((p) => ({ x: ox + (p.x - mx) * scale, y: oy + (p.y - my) * scale }));
}

/** The homography taking the card's pixels to the frame's, from its four corners. */
function cardToFrame(card: Rgba, corners: Point[]): number[] {
  const from = [
    { x: 0, y: 0 },
    { x: card.width, y: 0 },
    { x: card.width, y: card.height },
    { x: 0, y: card.height },
  ];
  const rows: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const { x, y } = from[k];
    const { x: u, y: v } = corners[k];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u], [0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = rows[r][col] / rows[col][col];
      for (let c = col; c <= 8; c++) rows[r][c] -= f * rows[col][c];
    }
  }
  return [...rows.map((row, i) => row[8] / row[i]), 1];
}

function invert(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

function paintCard(frame: Float32Array, width: number, height: number, card: Rgba, corners: Point[]): void {
  const back = invert(cardToFrame(card, corners));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const [x0, x1] = [Math.max(0, Math.floor(Math.min(...xs))), Math.min(width - 1, Math.ceil(Math.max(...xs)))];
  const [y0, y1] = [Math.max(0, Math.floor(Math.min(...ys))), Math.min(height - 1, Math.ceil(Math.max(...ys)))];
  const SUB = 2;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let [r, g, b, cover] = [0, 0, 0, 0];
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const px = x + (sx + 0.5) / SUB;
          const py = y + (sy + 0.5) / SUB;
          const wz = back[6] * px + back[7] * py + back[8];
          const u = (back[0] * px + back[1] * py + back[2]) / wz;
          const v = (back[3] * px + back[4] * py + back[5]) / wz;
          if (u < 0 || v < 0 || u >= card.width - 1 || v >= card.height - 1) continue;
          const at = (Math.floor(v) * card.width + Math.floor(u)) * 4;
          const alpha = card.data[at + 3] / 255;
          r += card.data[at] * alpha;
          g += card.data[at + 1] * alpha;
          b += card.data[at + 2] * alpha;
          cover += alpha;
        }
      }
      if (cover === 0) continue;
      const i = (y * width + x) * 3;
      const keep = 1 - cover / (SUB * SUB);
      frame[i] = frame[i] * keep + r / (SUB * SUB);
      frame[i + 1] = frame[i + 1] * keep + g / (SUB * SUB);
      frame[i + 2] = frame[i + 2] * keep + b / (SUB * SUB);
    }
  }
}

/** A lamp to one side: brightness falls across the frame, with a slight tint. */
function light(frame: Float32Array, width: number, height: number, rand: () => number): void {
  const angle = rand() * 2 * Math.PI;
  const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
  const low = 0.55 + rand() * 0.25;
  const high = 1.05 + rand() * 0.2;
  const tint = [1 + (rand() - 0.5) * 0.12, 1, 1 + (rand() - 0.5) * 0.12];
  const span = Math.hypot(width, height) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = ((x - width / 2) * dx + (y - height / 2) * dy) / span / 2 + 0.5;
      const vignette = 1 - 0.25 * (((x - width / 2) / width) ** 2 + ((y - height / 2) / height) ** 2);
      const gain = (low + (high - low) * t) * vignette;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) frame[i + c] *= gain * tint[c];
    }
  }
}

function blur(frame: Float32Array, width: number, height: number, sigma: number): void {
  const radius = Math.ceil(sigma * 2.5);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, k) => Math.exp(-((k - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / total);
  const temp = new Float32Array(frame.length);
  const pass = (src: Float32Array, dst: Float32Array, horizontal: boolean) => {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          let s = 0;
          for (let k = -radius; k <= radius; k++) {
            const xx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
            const yy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
            s += src[(yy * width + xx) * 3 + c] * weights[k + radius];
          }
          dst[(y * width + x) * 3 + c] = s;
        }
      }
    }
  };
  pass(frame, temp, true);
  pass(temp, frame, false);
}

/**
 * Frames as a YUV4MPEG2 file, the form Chromium's fake camera plays in a loop: a text header,
 * then each frame's luma and its quarter-size chroma planes (BT.601, full range).
 */
export function toY4m(frames: readonly Rgba[], fps = 10): Buffer {
  const { width, height } = frames[0];
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('y4m frames need an even width and height');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg XCOLORRANGE=FULL\n`)];
  for (const { data } of frames) {
    const y = Buffer.alloc(width * height);
    const u = Buffer.alloc((width / 2) * (height / 2));
    const v = Buffer.alloc((width / 2) * (height / 2));
    for (let i = 0; i < width * height; i++) y[i] = Math.round(0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2]);
    for (let cy = 0; cy < height / 2; cy++) {
      for (let cx = 0; cx < width / 2; cx++) {
        let [r, g, b] = [0, 0, 0];
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          const at = ((2 * cy + dy) * width + 2 * cx + dx) * 4;
          r += data[at] / 4;
          g += data[at + 1] / 4;
          b += data[at + 2] / 4;
        }
        const k = cy * (width / 2) + cx;
        u[k] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[k] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
    parts.push(Buffer.from('FRAME\n'), y, u, v);
  }
  return Buffer.concat(parts);
}
