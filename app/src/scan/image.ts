// Pictures as the recogniser works on them: three float planes, 0 to 255, row by row.

export type Planes = { width: number; height: number; r: Float32Array; g: Float32Array; b: Float32Array };

/** Pixels as a canvas or a camera frame gives them: RGBA, 4 bytes a pixel. */
export type Rgba = { width: number; height: number; data: Uint8Array | Uint8ClampedArray };

/**
 * The picture scaled down by a whole factor so its longer side is at most `maxSide`, each pixel
 * the mean of the block it covers (no aliasing from the camera's fine detail or noise).
 */
export function toPlanes(source: Rgba, maxSide: number): Planes {
  const factor = Math.max(1, Math.ceil(Math.max(source.width, source.height) / maxSide));
  const width = Math.floor(source.width / factor);
  const height = Math.floor(source.height / factor);
  const r = new Float32Array(width * height);
  const g = new Float32Array(width * height);
  const b = new Float32Array(width * height);
  const { data } = source;
  const scale = 1 / (factor * factor);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let dy = 0; dy < factor; dy++) {
        let at = ((y * factor + dy) * source.width + x * factor) * 4;
        for (let dx = 0; dx < factor; dx++, at += 4) {
          sr += data[at];
          sg += data[at + 1];
          sb += data[at + 2];
        }
      }
      const i = y * width + x;
      r[i] = sr * scale;
      g[i] = sg * scale;
      b[i] = sb * scale;
    }
  }
  return { width, height, r, g, b };
}

export function grayOf({ r, g, b }: Planes): Float32Array {
  const gray = new Float32Array(r.length);
  for (let i = 0; i < r.length; i++) gray[i] = 0.299 * r[i] + 0.587 * g[i] + 0.114 * b[i];
  return gray;
}

/** Bilinear sample of a plane at a point, the nearest edge pixel outside it. */
export function sample(plane: Float32Array, width: number, height: number, x: number, y: number): number {
  const cx = Math.min(Math.max(x, 0), width - 1.001);
  const cy = Math.min(Math.max(y, 0), height - 1.001);
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const i = y0 * width + x0;
  const top = plane[i] + (plane[i + 1] - plane[i]) * fx;
  const bottom = plane[i + width] + (plane[i + width + 1] - plane[i + width]) * fx;
  return top + (bottom - top) * fy;
}
