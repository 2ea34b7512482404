// A small raster toolkit for drawing the app's pictures from code: paths filled with nonzero winding
// and analytic horizontal coverage over vertical sub-scanlines (smooth anti-aliased edges),
// gradients, and seeded noise. Scenes draw in design units; the raster maps them to pixels, so one
// scene renders at any size (the tests draw tiny copies).
import { PNG } from 'pngjs';
import * as jpeg from 'jpeg-js';

/** Red, green, blue 0..255 and alpha 0..1. */
export type RGBA = readonly [number, number, number, number];
export type Paint = RGBA | ((x: number, y: number) => RGBA);
export type Point = readonly [number, number];
export type Path = readonly Point[];

const SUBSAMPLES = 5;

// Local names for Math: under Jest each global lookup goes through the test context's global
// object, which made the inner loops several times slower.
const { PI, ceil, cos, floor, hypot, imul, max, min, round, sin } = Math;

export function hex(value: string, alpha = 1): RGBA {
  const m = /^#?([0-9a-f]{6})$/i.exec(value);
  if (!m) throw new Error(`not a colour: ${value}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

export function withAlpha(c: RGBA, alpha: number): RGBA {
  return [c[0], c[1], c[2], alpha];
}

export function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

// Plain parameters (no defaults) in the hot helpers: transpiled defaults read `arguments`,
// which is many times slower under Jest's Babel transform.
export function clamp(v: number, lo?: number, hi?: number): number {
  const a = lo ?? 0;
  const b = hi ?? 1;
  return v < a ? a : v > b ? b : v;
}

const toByte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : round(v));
export const smoothstep = (e0: number, e1: number, x: number) => {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

type Stop = readonly [number, RGBA];

function sampleStops(stops: readonly Stop[], t: number): RGBA {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      // Indexing rather than destructuring: the transpiled destructuring is slow per pixel.
      const t0 = stops[i - 1][0];
      const t1 = stops[i][0];
      return mix(stops[i - 1][1], stops[i][1], t1 === t0 ? 1 : (t - t0) / (t1 - t0));
    }
  }
  return stops[stops.length - 1][1];
}

export function linear(x0: number, y0: number, x1: number, y1: number, stops: readonly Stop[]) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x: number, y: number) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

/** Radial gradient; `sy` squashes it vertically into an ellipse. */
export function radial(cx: number, cy: number, r: number, stops: readonly Stop[], sy = 1) {
  return (x: number, y: number) => sampleStops(stops, hypot(x - cx, (y - cy) / sy) / r);
}

// ---------------------------------------------------------------------------------------------
// Seeded randomness and noise

/** mulberry32: small, fast and the same on every machine. */
export function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash2(seed: number, x: number, y: number): number {
  let h = imul(x, 374761393) + imul(y, 668265263) + imul(seed, 2246822519);
  h = imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const fade = (t: number) => t * t * (3 - 2 * t);

/** Smooth value noise in 0..1. */
export function noise2(seed: number, x: number, y: number): number {
  const xi = floor(x);
  const yi = floor(y);
  const u = fade(x - xi);
  const v = fade(y - yi);
  const a = hash2(seed, xi, yi);
  const b = hash2(seed, xi + 1, yi);
  const c = hash2(seed, xi, yi + 1);
  const d = hash2(seed, xi + 1, yi + 1);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

/** Fractal noise in roughly 0..1: octaves of value noise at doubling frequency. */
export function fbm(seed: number, x: number, y = 0, octaves = 4): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise2(seed + i * 101, x, y);
    norm += amp;
    x *= 2;
    y *= 2;
    amp *= 0.5;
  }
  return sum / norm;
}

// ---------------------------------------------------------------------------------------------
// Shapes (all return closed paths in design units)

export function ellipse(cx: number, cy: number, rx: number, ry: number, rot = 0, steps = 0): Path {
  const n = steps || max(24, min(256, ceil((rx + ry) * 0.6)));
  const ca = cos(rot);
  const sa = sin(rot);
  const pts: Point[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * PI * 2;
    const x = cos(a) * rx;
    const y = sin(a) * ry;
    pts.push([cx + x * ca - y * sa, cy + x * sa + y * ca]);
  }
  return pts;
}

export const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, r, r);

export function rect(x: number, y: number, w: number, h: number): Path {
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ];
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): Path {
  r = min(r, w / 2, h / 2);
  const pts: Point[] = [];
  const corner = (cx: number, cy: number, a0: number) => {
    for (let i = 0; i <= 8; i++) {
      const a = a0 + (i / 8) * (PI / 2);
      pts.push([cx + cos(a) * r, cy + sin(a) * r]);
    }
  };
  corner(x + w - r, y + r, -PI / 2);
  corner(x + w - r, y + h - r, 0);
  corner(x + r, y + h - r, PI / 2);
  corner(x + r, y + r, PI);
  return pts;
}

/** Rotates and moves a path: rotation about the origin, then translation. */
export function transform(path: Path, dx: number, dy: number, rot = 0, scale = 1): Path {
  const ca = cos(rot) * scale;
  const sa = sin(rot) * scale;
  return path.map((p) => [dx + p[0] * ca - p[1] * sa, dy + p[0] * sa + p[1] * ca] as Point);
}

/** Cubic Bézier from p0 to p3 as a polyline (p0 included). */
export function bezier(p0: Point, p1: Point, p2: Point, p3: Point, steps = 24): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    pts.push([
      a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0],
      a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1],
    ]);
  }
  return pts;
}

function signedArea(path: Path): number {
  let a = 0;
  for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
    a += (path[j][0] - path[i][0]) * (path[j][1] + path[i][1]);
  }
  return a / 2;
}

function oriented(path: Path): Path {
  return signedArea(path) < 0 ? [...path].reverse() : path;
}

/**
 * A polyline as a set of closed parts (a quad per segment, a disc per joint) that `fillPath`
 * fills as one shape, so the overlaps do not double the opacity. `width` may vary along the line.
 */
export function stroke(line: readonly Point[], width: number | ((t: number) => number)): Path[] {
  const w = typeof width === 'number' ? () => width : width;
  const parts: Path[] = [];
  const n = line.length;
  for (let i = 0; i < n - 1; i++) {
    const x0 = line[i][0];
    const y0 = line[i][1];
    const x1 = line[i + 1][0];
    const y1 = line[i + 1][1];
    const len = hypot(x1 - x0, y1 - y0);
    if (len === 0) continue;
    const h0 = w(i / (n - 1)) / 2;
    const h1 = w((i + 1) / (n - 1)) / 2;
    const nx = -(y1 - y0) / len;
    const ny = (x1 - x0) / len;
    parts.push([
      [x0 + nx * h0, y0 + ny * h0],
      [x1 + nx * h1, y1 + ny * h1],
      [x1 - nx * h1, y1 - ny * h1],
      [x0 - nx * h0, y0 - ny * h0],
    ]);
  }
  for (let i = 0; i < n; i++) {
    const r = w(i / max(1, n - 1)) / 2;
    if (r > 0) parts.push(ellipse(line[i][0], line[i][1], r, r, 0, r < 4 ? 12 : 0));
  }
  return parts;
}

// ---------------------------------------------------------------------------------------------
// The raster

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  dir: number;
}

export class Raster {
  /** Straight (not premultiplied) colour: r, g, b 0..255, a 0..1. */
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    /** Pixels per design unit. */
    readonly scale = 1,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`bad raster size ${width}x${height}`);
    }
    this.data = new Float32Array(width * height * 4);
  }

  fill(paint: Paint): void {
    this.fillPath(rect(0, 0, this.width / this.scale, this.height / this.scale), paint);
  }

  /** Fills the union of one or more closed parts, each pixel once, with its covered share. */
  fillPath(parts: Path | Path[], paint: Paint, opacity = 1): void {
    const list: Path[] = isPathList(parts) ? parts : [parts];
    const s = this.scale;
    const edges: Edge[] = [];
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const raw of list) {
      // Every part gets the same winding, so parts that overlap unite instead of cancelling.
      const path = oriented(raw);
      for (let i = 0; i < path.length; i++) {
        const a = path[i];
        const b = path[(i + 1) % path.length];
        const x0 = a[0] * s;
        const y0 = a[1] * s;
        const x1 = b[0] * s;
        const y1 = b[1] * s;
        if (!Number.isFinite(x0 + y0 + x1 + y1)) throw new Error('path has a non-finite point');
        minX = min(minX, x0);
        maxX = max(maxX, x0);
        minY = min(minY, y0);
        maxY = max(maxY, y0);
        if (y0 === y1) continue;
        edges.push(
          y0 < y1 ? { x0, y0, x1, y1, dir: 1 } : { x0: x1, y0: y1, x1: x0, y1: y0, dir: -1 },
        );
      }
    }
    if (edges.length === 0) return;
    const left = max(0, floor(minX));
    const right = min(this.width, ceil(maxX) + 1);
    const top = max(0, floor(minY));
    const bottom = min(this.height, ceil(maxY));
    if (left >= right || top >= bottom) return;

    edges.sort((p, q) => p.y0 - q.y0);
    const cov = new Float32Array(right - left + 1);
    const xs: number[] = [];
    const ends: number[] = [];
    const active: Edge[] = [];
    let next = 0;
    const solid = typeof paint === 'function' ? null : paint;
    const fn = typeof paint === 'function' ? paint : null;

    for (let py = top; py < bottom; py++) {
      cov.fill(0);
      let touched = false;
      for (let sub = 0; sub < SUBSAMPLES; sub++) {
        const sy = py + (sub + 0.5) / SUBSAMPLES;
        while (next < edges.length && edges[next].y0 <= sy) active.push(edges[next++]);
        let kept = 0;
        for (let k = 0; k < active.length; k++) if (active[k].y1 > sy) active[kept++] = active[k];
        active.length = kept;
        if (active.length === 0) continue;
        const crossings: [number, number][] = [];
        for (let k = 0; k < active.length; k++) {
          const e = active[k];
          crossings.push([e.x0 + ((sy - e.y0) * (e.x1 - e.x0)) / (e.y1 - e.y0), e.dir]);
        }
        crossings.sort((p, q) => p[0] - q[0]);
        xs.length = 0;
        ends.length = 0;
        let wind = 0;
        for (let i = 0; i < crossings.length; i++) {
          const before = wind;
          wind += crossings[i][1];
          if (before === 0 && wind !== 0) xs.push(crossings[i][0]);
          else if (before !== 0 && wind === 0) ends.push(crossings[i][0]);
        }
        for (let i = 0; i < xs.length; i++) {
          const xa = max(left, xs[i]) - left;
          const xb = min(right, ends[i]) - left;
          if (xb <= xa) continue;
          touched = true;
          addSpan(cov, xa, xb, 1 / SUBSAMPLES);
        }
      }
      if (!touched) continue;
      const inv = 1 / s;
      for (let i = 0; i < right - left; i++) {
        const c = cov[i];
        if (c <= 0) continue;
        const px = left + i;
        const col = solid ?? fn!((px + 0.5) * inv, (py + 0.5) * inv);
        this.blend(px, py, col, min(1, c) * opacity);
      }
    }
  }

  /** A soft round light: full colour at the centre fading to nothing at radius r. */
  glow(cx: number, cy: number, r: number, color: RGBA, strength = 1, sy = 1): void {
    const c0 = withAlpha(color, color[3] * strength);
    this.fillPath(
      ellipse(cx, cy, r, r * sy),
      radial(
        cx,
        cy,
        r,
        [
          [0, c0],
          [0.35, withAlpha(c0, c0[3] * 0.45)],
          [1, withAlpha(c0, 0)],
        ],
        sy,
      ),
    );
  }

  /** Changes every pixel through a function of its design coordinates and its colour. */
  map(f: (x: number, y: number, c: RGBA) => RGBA): void {
    const inv = 1 / this.scale;
    const d = this.data;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const out = f((x + 0.5) * inv, (y + 0.5) * inv, [d[i], d[i + 1], d[i + 2], d[i + 3]]);
        d[i] = out[0];
        d[i + 1] = out[1];
        d[i + 2] = out[2];
        d[i + 3] = out[3];
      }
    }
  }

  private blend(x: number, y: number, c: RGBA, coverage: number): void {
    const a = c[3] * coverage;
    if (a <= 0) return;
    const d = this.data;
    const i = (y * this.width + x) * 4;
    const da = d[i + 3];
    const outA = a + da * (1 - a);
    const kd = (da * (1 - a)) / outA;
    const ks = a / outA;
    d[i] = c[0] * ks + d[i] * kd;
    d[i + 1] = c[1] * ks + d[i + 1] * kd;
    d[i + 2] = c[2] * ks + d[i + 2] * kd;
    d[i + 3] = outA;
  }

  /** 8-bit RGBA bytes. */
  toBytes(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    const d = this.data;
    for (let i = 0; i < d.length; i += 4) {
      out[i] = toByte(d[i]);
      out[i + 1] = toByte(d[i + 1]);
      out[i + 2] = toByte(d[i + 2]);
      out[i + 3] = toByte(d[i + 3] * 255);
    }
    return out;
  }

  toPNG(withAlphaChannel: boolean): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = this.toBytes();
    // Colour type 2 (RGB) drops the alpha channel of opaque pictures. zlib's default strategy
    // packs smooth gradients a fifth smaller than pngjs's default (run-length only).
    return PNG.sync.write(png, {
      colorType: withAlphaChannel ? 6 : 2,
      deflateLevel: 9,
      deflateStrategy: 0,
    });
  }

  toJPEG(quality: number): Buffer {
    return jpeg.encode({ data: this.toBytes(), width: this.width, height: this.height }, quality)
      .data;
  }
}

function isPathList(p: Path | Path[]): p is Path[] {
  return p.length > 0 && Array.isArray(p[0]) && Array.isArray((p[0] as unknown[])[0]);
}

/** Adds weight w times the horizontal overlap of [xa, xb) with each pixel. */
function addSpan(cov: Float32Array, xa: number, xb: number, w: number): void {
  const ia = floor(xa);
  const ib = floor(xb);
  if (ia === ib) {
    cov[ia] += (xb - xa) * w;
    return;
  }
  cov[ia] += (ia + 1 - xa) * w;
  for (let i = ia + 1; i < ib; i++) cov[i] += w;
  if (ib < cov.length) cov[ib] += (xb - ib) * w;
}
