// Small stand-ins for catalogue pictures, for the recogniser's tests: a light rim round a dark
// face with a few blocks of art, each card's blocks placed and coloured by its seed.
import { random } from '@tessvale/testkit/photograph';

import type { Rgba } from '../src/scan/image';

export function testCard(seed: number, width = 90, height = 126): Rgba & { data: Uint8Array } {
  const rand = random(seed);
  const data = new Uint8Array(width * height * 4);
  const rim = Math.round(width * 0.03);
  const blocks = Array.from({ length: 7 }, () => ({
    x: rand() * width * 0.8,
    y: rand() * height * 0.45,
    w: 8 + rand() * width * 0.4,
    h: 8 + rand() * height * 0.3,
    c: [rand() * 255, rand() * 255, rand() * 255],
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let c = [40, 44, 60];
      if (x < rim || y < rim || x >= width - rim || y >= height - rim) c = [200, 205, 210];
      else if (y > height * 0.55 && y < height * 0.9 && x > width * 0.08 && x < width * 0.92) c = [225, 225, 230];
      else for (const b of blocks) if (x >= b.x && x < b.x + b.w && y >= b.y + rim * 2 && y < b.y + b.h) c = b.c;
      data.set([c[0], c[1], c[2], 255], i);
    }
  }
  return { width, height, data };
}

type Point = { x: number; y: number };

/**
 * The frame with a light straight streak, as a line of wood grain makes, parallel to the side
 * from `a` to `b` and `away` pixels outside it (corners clockwise on the screen).
 */
export function withStreak(frame: Rgba & { data: Uint8Array }, a: Point, b: Point, away: number): Rgba & { data: Uint8Array } {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const [nx, ny] = [(b.y - a.y) / length, -(b.x - a.x) / length];
  const data = new Uint8Array(frame.data);
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      if (Math.abs((x - a.x) * nx + (y - a.y) * ny - away) >= 2) continue;
      const i = (y * frame.width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = 235;
    }
  }
  return { width: frame.width, height: frame.height, data };
}
