// The app's pictures, each drawn from shapes, gradients and seeded noise in its own design units
// (its full pixel size). Flat, calm illustrations: large smooth areas keep the files small.
import {
  bezier,
  circle,
  clamp,
  ellipse,
  fbm,
  hex,
  linear,
  mix,
  noise2,
  type Paint,
  type Path,
  type Point,
  radial,
  Raster,
  rect,
  rng,
  roundRect,
  stroke,
  transform,
  withAlpha,
  type RGBA,
} from './raster';

/**
 * One drawing job: a function that paints and the file settings it is painted for. The scene
 * functions write their own width and height into their coordinates, so `width` and `height` here
 * have to agree with those numbers unless `units` sets another scale, as the emblem icons do.
 */
export interface Picture {
  /** File name in the folder the picture is written to. */
  file: string;
  /**
   * File pixels, not drawing units. With `units` at 1024 and a width of 192, one drawing unit
   * covers 192 / 1024 = 0.1875 of a pixel.
   */
  width: number;
  height: number;
  format: 'png' | 'jpeg';
  /** Keeps the alpha channel (PNG only). */
  transparent?: boolean;
  /** The width the scene is drawn in, when it differs from the file's (default: `width`). */
  units?: number;
  /**
   * Also drawn as WebP for the web build, where pictures come over the network, at this share of
   * the file's size: the size the web app shows it at on a phone's screen.
   */
  web?: number;
  /**
   * Shapes are painted in call order, later ones over earlier ones, so the order of statements in
   * a scene decides what hides what. A scene that should keep its transparency must not fill the
   * background.
   */
  draw: (r: Raster) => void;
}

/**
 * Shared by the line ornament, the icon's background and the text lines on the emblem's pages.
 * Those lines look like a tint of the background because both take this one colour.
 */
const BROWN = hex('#795548');

/** A landscape layer: a noisy skyline from left to right, closed along the bottom. */
export function ridge(
  seed: number,
  width: number,
  bottom: number,
  base: number,
  amp: number,
  period: number,
  octaves = 4,
  pointed = false,
): Path {
  // Points run left to right every 3 units, from one step before the left edge to beyond the right
  // one, so the shape's upright sides fall outside the picture.
  const pts: Point[] = [];
  const step = 3;
  for (let x = -step; x <= width + step; x += step) {
    // Dividing by `period` stretches the noise: a larger period gives wider hills. The seed picks
    // the skyline, so changing it reshapes the layer and may put objects placed by hand on it at
    // the wrong height.
    const n = pointed ? peaks(seed, x / period, octaves) : fbm(seed, x / period, 0.5, octaves);
    // y grows downwards, so noise lifts the skyline: a value of 0 leaves it at `base` and a value
    // of 1 reaches `base - amp`. Callers use that upper limit as the start of the layer's
    // gradient.
    pts.push([x, base - amp * n]);
  }
  // The right corner comes before the left one so that the outline goes round without crossing
  // itself. One unit below `bottom` keeps the soft lower edge out of sight.
  pts.push([width + step, bottom + 1], [-step, bottom + 1]);
  return pts;
}

/**
 * Ridged noise: folding each octave about its middle turns the smooth crossings into creases,
 * so skylines get pointed peaks and broad valleys instead of rounded hills.
 */
function peaks(seed: number, x: number, octaves: number): number {
  // `norm` adds up the same weights as `sum`, so dividing by it keeps the height range the same
  // for any number of octaves. At least one octave is needed, as zero would divide 0 by 0.
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  for (let i = 0; i < octaves; i++) {
    // Noise of 0.5 folds to 1, a crest; 0.25 gives 0.5, which squares to 0.25; 0 and 1 both give
    // 0. Squaring pulls the middle values down, which widens the valleys. The seed offset gives
    // each octave its own noise.
    const v = 1 - Math.abs(2 * noise2(seed + i * 31, x, 0.5) - 1);
    sum += amp * v * v;
    norm += amp;
    // Each further octave is 2.1 times finer and has 0.42 of the strength, so the weights run 0.5,
    // 0.21, 0.088 and the first octave decides the large shapes.
    x *= 2.1;
    amp *= 0.42;
  }
  return sum / norm;
}

/** Vertical gradient for a layer, lit along its top edge. */
export function layerPaint(top: number, bottom: number, rim: RGBA, body: RGBA): Paint {
  // The gradient is fixed to picture heights, not to the skyline, so high peaks catch the rim
  // colour and low stretches show plain body. With top 1210 and bottom 1630 the body colour is
  // reached at 1210 + 0.35 * 420 = 1357.
  return linear(0, top, 0, bottom, [
    [0, rim],
    [0.35, body],
    [1, body],
  ]);
}

/**
 * Scatters `count` stars over the area from (0, 0) to (w, h). `fade` returns a factor for a star's
 * opacity at its position; without it the stars keep their full random opacity. The same seed
 * repeats the same sky.
 */
export function stars(
  r: Raster,
  seed: number,
  count: number,
  w: number,
  h: number,
  fade?: (x: number, y: number) => number,
) {
  const rand = rng(seed);
  for (let i = 0; i < count; i++) {
    const x = rand() * w;
    const y = rand() * h;
    // Multiplying two random numbers favours small results: sizes run from 0.6 to 2.8 but average
    // about 1.15, so large stars stay rare.
    const size = 0.6 + rand() * rand() * 2.2;
    const a = (0.35 + rand() * 0.6) * (fade ? fade(x, y) : 1);
    // Stars too faint to see are skipped after their five random numbers have been drawn, so a
    // change of `fade` dims or removes stars without moving the others.
    if (a <= 0.02) continue;
    if (size > 1.8) r.glow(x, y, size * 4, hex('#cfd8ff'), a * 0.35);
    r.fillPath(circle(x, y, size), hex('#f4f1ff', a));
  }
}

/**
 * `from` is a share of the height. With h = 600 and from = 0.45 the shade starts at 270, fully
 * clear so that no seam shows, and reaches `alpha` at 600. The extra unit of height carries the
 * shape past the bottom edge.
 */
export function darkenBottom(r: Raster, w: number, h: number, from: number, alpha: number) {
  r.fillPath(
    rect(0, h * from, w, h * (1 - from) + 1),
    linear(0, h * from, 0, h, [
      [0, hex('#000000', 0)],
      [1, hex('#000000', alpha)],
    ]),
  );
}

// ---------------------------------------------------------------------------------------------

function splash(r: Raster) {
  const W = 1080;
  const H = 1920;
  // The gradient ends at 1400, just above the first ridge's base of 1430, so the warm colours lie
  // along the hills' skyline.
  const sky = linear(0, 0, 0, 1400, [
    [0, hex('#050817')],
    [0.4, hex('#0e1638')],
    [0.68, hex('#222b5c')],
    [0.86, hex('#57487a')],
    [0.95, hex('#b0707a')],
    [1, hex('#e39a7c')],
  ]);
  r.fill(sky);
  // Dawn behind the hills, off to the right.
  r.glow(760, 1400, 900, hex('#ffb37c'), 0.55, 0.42);
  r.glow(760, 1400, 380, hex('#ffd7a0'), 0.45, 0.5);
  stars(r, 11, 260, W, 1250, (x, y) => {
    // This is 1 at the top and falls to 0 at y = 1250. It multiplies with `title`: at x = 300, y =
    // 500 the factor is 0.6 * 0.45 = 0.27.
    const nearHorizon = clamp(1 - y / 1250);
    // Fewer stars behind the title in the top-left corner.
    const title = x < 720 && y < 620 ? 0.45 : 1;
    return nearHorizon * title;
  });
  // A crescent: a pale disc leaving out what a second, offset disc covers (soft 1 px edge).
  r.glow(840, 480, 160, hex('#c8d2ff'), 0.18);
  const moon = hex('#f6efd9');
  // The paint works out the opacity point by point from the distance to the second disc at (862,
  // 466). Multiplying by `r.scale` turns units into pixels, so the soft edge stays one pixel wide
  // at any output size: at scale 1, a distance of 43.5 gives 0, 44 gives 0.5 and 44.5 gives 1.
  r.fillPath(circle(840, 480, 46), (x, y) =>
    withAlpha(moon, clamp((Math.hypot(x - 862, y - 466) - 44) * r.scale + 0.5)),
  );

  // Listed from back to front. Each row lies lower and is darker than the one before, with lower
  // and narrower hills, which gives the depth; another order would let far hills cover near ones.
  const layers: [number, number, number, number, RGBA, RGBA][] = [
    // seed, base, amplitude, period, rim, body
    [21, 1430, 220, 520, hex('#6a5a88'), hex('#3a3a6a')],
    [22, 1540, 200, 420, hex('#3f3a68'), hex('#262a52')],
    [23, 1660, 180, 360, hex('#2a2a50'), hex('#181c3a')],
    [24, 1800, 170, 300, hex('#191a36'), hex('#0c0e22')],
  ];
  for (const [seed, base, amp, period, rim, body] of layers) {
    // The ridge is painted before its mist, and the next ridge then covers the lower part of that
    // mist, so the haze seems to lie in the valley between them. The mist keeps one colour and
    // changes only in opacity, so it fades without a grey fringe.
    r.fillPath(
      ridge(seed, W, H, base, amp, period, 3),
      layerPaint(base - amp, base + 200, rim, body),
    );
    // A thin band of mist in front of each layer.
    r.fillPath(
      rect(0, base - 40, W, 120),
      linear(0, base - 40, 0, base + 80, [
        [0, hex('#8a86b8', 0)],
        [0.5, hex('#8a86b8', 0.07)],
        [1, hex('#8a86b8', 0)],
      ]),
    );
  }
}

function titleMountain(r: Raster) {
  const W = 1200;
  const H = 600;
  r.fill(
    linear(0, 0, 0, 300, [
      [0, hex('#1a2650')],
      [0.45, hex('#3d4f86')],
      [0.8, hex('#b58496')],
      [1, hex('#f0b98e')],
    ]),
  );
  r.glow(820, 250, 520, hex('#ffcf9a'), 0.6, 0.5);
  r.glow(820, 240, 70, hex('#fff0d0'), 0.8);
  // The sun is painted before the mountains, so a peak that reaches up to it stands in front.
  r.fillPath(circle(820, 240, 26), hex('#fff4dc', 0.95));
  const layers: [number, number, number, number, RGBA, RGBA][] = [
    // seed, base, amplitude, period, rim, body
    [31, 300, 190, 300, hex('#a898bd'), hex('#8580ad')],
    [32, 370, 180, 240, hex('#77709f'), hex('#5a5b8e')],
    [33, 440, 170, 210, hex('#4c4e7e'), hex('#393e69')],
    [34, 515, 160, 190, hex('#2d3258'), hex('#212645')],
    [35, 600, 140, 170, hex('#171b35'), hex('#0e1124')],
  ];
  for (const [seed, base, amp, period, rim, body] of layers) {
    // `true` selects the pointed noise, and five octaves add small crags that the softer hills of
    // the other scenes do without.
    r.fillPath(
      ridge(seed, W, H, base, amp, period, 5, true),
      layerPaint(base - amp, base + 60, rim, body),
    );
    // The haze reaches its strongest point 0.6 of the way down, about 4 units above `base`: for
    // the first ridge the band runs from 230 to 340 and peaks at 296. The next ridge is painted
    // over it.
    r.fillPath(
      rect(0, base - 70, W, 110),
      linear(0, base - 70, 0, base + 40, [
        [0, hex('#d9b9c0', 0)],
        [0.6, hex('#d9b9c0', 0.12)],
        [1, hex('#d9b9c0', 0)],
      ]),
    );
  }
  darkenBottom(r, W, H, 0.45, 0.55);
}

/** A rounded leaf, about 1 unit long, pointing along +x. */
export const LEAF: Path = [
  ...bezier([-0.5, 0], [-0.2, -0.32], [0.25, -0.3], [0.5, 0], 10),
  ...bezier([0.5, 0], [0.25, 0.3], [-0.2, 0.32], [-0.5, 0], 10).slice(1, -1),
];

/**
 * Paints trunk and branches first and the crown over them. `ground` is where the trunk meets the
 * soil, and nearly every measure is a share of `size`: for size 210 on ground 545 the trunk's top
 * is at 356 and the crown's centre at 324.5.
 */
function tree(r: Raster, seed: number, x: number, ground: number, size: number, palette: RGBA[]) {
  const rand = rng(seed);
  const trunk = hex('#3b2416');
  // The foot goes 6 units below `ground`, because the ridge under it is uneven and a trunk ending
  // exactly there could seem to float.
  r.fillPath(
    [
      [x - size * 0.07, ground + 6],
      [x - size * 0.035, ground - size * 0.9],
      [x + size * 0.035, ground - size * 0.9],
      [x + size * 0.07, ground + 6],
    ],
    trunk,
  );
  // Two branches into the crown.
  r.fillPath(
    stroke(
      [
        [x, ground - size * 0.45],
        [x - size * 0.28, ground - size * 0.85],
      ],
      size * 0.04,
    ),
    trunk,
  );
  r.fillPath(
    stroke(
      [
        [x, ground - size * 0.55],
        [x + size * 0.3, ground - size * 0.92],
      ],
      size * 0.04,
    ),
    trunk,
  );
  const cy = ground - size * 1.05;
  const blobs = 64;
  for (let i = 0; i < blobs; i++) {
    const a = rand() * Math.PI * 2;
    // The square root spreads the blobs evenly over the crown's area. A plain random distance
    // would crowd them at the centre, since half the blobs would then fall within half the radius,
    // which is only a quarter of the area.
    const d = Math.sqrt(rand());
    const bx = x + Math.cos(a) * d * size * 0.55;
    const by = cy + Math.sin(a) * d * size * 0.42;
    const br = size * (0.09 + rand() * 0.1);
    // Lower blobs sit in the crown's shade.
    const shade = clamp((by - (cy - size * 0.4)) / (size * 0.9));
    // Needs a palette with at least one colour. Each blob draws angle, distance, radius and colour
    // in this order, so adding a draw in between reshapes every tree.
    const base = palette[Math.floor(rand() * palette.length)];
    r.fillPath(circle(bx, by, br), mix(base, hex('#5a1e10'), shade * 0.45));
  }
}

function autumn(r: Raster) {
  const W = 1200;
  const H = 600;
  r.fill(
    linear(0, 0, 0, 420, [
      [0, hex('#8c3b2a')],
      [0.4, hex('#c9643a')],
      [0.8, hex('#eea35a')],
      [1, hex('#f7cd84')],
    ]),
  );
  r.glow(600, 380, 560, hex('#ffe0a0'), 0.55, 0.55);
  r.fillPath(circle(600, 372, 48), hex('#fff1c8', 0.85));
  // The first height given to `layerPaint` is the ridge's base less its amplitude, here 420 - 120
  // = 300. The three ridges in this scene keep that relation by hand, so both numbers change
  // together.
  r.fillPath(
    ridge(41, W, H, 420, 120, 380, 3),
    layerPaint(300, 480, hex('#d98b5a'), hex('#b8694a')),
  );
  r.fillPath(
    ridge(42, W, H, 480, 110, 320, 3),
    layerPaint(370, 540, hex('#b5583a'), hex('#8d3e2a')),
  );
  const warm = [hex('#e8772e'), hex('#f2a93b'), hex('#d9482b'), hex('#c0392b'), hex('#f5c04a')];
  // Distant trees take 45 % of the farthest ridge's colour, which makes them look hazy beside the
  // near ones, painted in the unmixed palette.
  const far = warm.map((c) => mix(c, hex('#b8694a'), 0.45));
  for (const [seed, x, size] of [
    [51, 120, 90],
    [52, 330, 70],
    [53, 870, 80],
    [54, 1060, 95],
  ] as const) {
    // These are painted before the nearest hill, which can then cover their feet; the large trees
    // come after it and stand in front.
    tree(r, seed, x, 440, size, far);
  }
  r.fillPath(
    ridge(43, W, H, 560, 90, 260, 3),
    layerPaint(470, 600, hex('#7d3522'), hex('#55241a')),
  );
  tree(r, 55, 170, 545, 210, warm);
  tree(r, 56, 1010, 555, 230, warm);
  tree(r, 57, 1180, 560, 150, warm);
  // Falling leaves.
  const rand = rng(58);
  // Each leaf is 10 to 24 units long. The factor 0.95 keeps the leaf centres above y = 570, and
  // each leaf draws position, size, colour and turn in a fixed order.
  for (let i = 0; i < 46; i++) {
    const x = rand() * W;
    const y = rand() * H * 0.95;
    const s = 10 + rand() * 14;
    const c = warm[Math.floor(rand() * warm.length)];
    r.fillPath(transform(LEAF, x, y, rand() * Math.PI * 2, s), withAlpha(c, 0.9));
  }
  // A soft shade across the middle band for the white title, and on the ground.
  r.fillPath(
    rect(0, 150, W, 300),
    linear(0, 150, 0, 450, [
      [0, hex('#3a1408', 0)],
      [0.5, hex('#3a1408', 0.25)],
      [1, hex('#3a1408', 0)],
    ]),
  );
  darkenBottom(r, W, H, 0.7, 0.35);
}

function lineEnd(r: Raster) {
  const c = BROWN;
  const cx = 100;
  const cy = 20;
  // Both halves come from the same numbers, with `dir` turning the offsets round. A rectangle
  // needs its left edge, hence `Math.min`: the hairline covers 4 to 78 on the left and 122 to 196
  // on the right, while its gradient runs outwards from the middle in both cases.
  for (const dir of [-1, 1]) {
    // A hairline that fades out towards its outer end.
    r.fillPath(
      rect(Math.min(cx + dir * 22, cx + dir * 96), cy - 0.8, 74, 1.6),
      linear(cx + dir * 22, 0, cx + dir * 96, 0, [
        [0, c],
        [0.5, withAlpha(c, 0.8)],
        [1, withAlpha(c, 0)],
      ]),
    );
    // A sprig of two leaves and a dot on each side of the diamond.
    for (const side of [-1, 1]) {
      // The angle changes sign with `dir` and with `side`, so the four leaves mirror each other
      // across both axes of the ornament.
      r.fillPath(transform(LEAF, cx + dir * 24, cy + side * 3.6, dir * side * 0.45, 11), c);
    }
    r.fillPath(circle(cx + dir * 13, cy, 2), c);
    r.fillPath(circle(cx + dir * 44, cy, 1.6), c);
  }
  r.fillPath(
    [
      [cx, cy - 8],
      [cx + 6, cy],
      [cx, cy + 8],
      [cx - 6, cy],
    ],
    c,
  );
}

/**
 * (x, y) is the centre of the head, and the stem rises 6 sizes above it. The other measures are
 * multiples of `size` too, so a note scales as a whole.
 */
function note(r: Raster, x: number, y: number, size: number, c: RGBA, flag: boolean) {
  r.fillPath(ellipse(x, y, size * 1.3, size * 0.9, -0.4), c);
  // The stem's middle is 1.15 sizes right of the head's centre. The beam in `music` repeats this
  // as 11.5 for notes of size 10, so the two have to change together.
  const sx = x + size * 1.15;
  r.fillPath(rect(sx - size * 0.14, y - size * 6, size * 0.28, size * 6), c);
  // The flag's width shrinks along the curve from 0.7 to 0.2 of `size`, from 7 to 2 units at size
  // 10, which gives it a pen-like taper.
  if (flag) {
    r.fillPath(
      stroke(
        bezier(
          [sx, y - size * 6],
          [sx + size * 0.4, y - size * 4.4],
          [sx + size * 2.4, y - size * 4],
          [sx + size * 1.6, y - size * 2],
          16,
        ),
        (t) => size * (0.7 - 0.5 * t),
      ),
      c,
    );
  }
}

function music(r: Raster) {
  const W = 1200;
  const H = 600;
  // Vertical gradients cost next to nothing in a PNG; the glows give the picture its depth.
  r.fill(
    linear(0, 0, 0, H, [
      [0, hex('#140c32')],
      [0.5, hex('#2e1752')],
      [1, hex('#421c5a')],
    ]),
  );
  r.glow(260, 140, 360, hex('#5f4bd6'), 0.35);
  r.glow(980, 460, 420, hex('#d0508a'), 0.3);
  const rand = rng(61);
  for (let i = 0; i < 18; i++) {
    // Colours go round in turn instead of being drawn at random, so the 18 discs share the three
    // colours equally, six each.
    const col = [hex('#9d8cff'), hex('#ff8cc6'), hex('#8cd2ff')][i % 3];
    r.fillPath(
      circle(rand() * W, rand() * H, 10 + rand() * 40),
      withAlpha(col, 0.05 + rand() * 0.07),
    );
  }
  // A level meter along the bottom.
  for (let x = 10; x < W; x += 24) {
    // The power is taken first, so this is 20 + 180 * n²: noise of 0.5 gives a bar of 65 and 1
    // would give 200. Squaring keeps the middle values low and lets a few bars stand out.
    const h = 20 + 90 * fbm(62, x / 140, 0, 3) ** 2 * 2;
    r.fillPath(roundRect(x, H - h - 10, 14, h, 7), hex('#c7b8ff', 0.14));
  }
  // A staff that flows across the picture.
  const staffY = (x: number) => 300 + 70 * Math.sin(x / 210 + 0.6) + 25 * Math.sin(x / 90);
  // `staffY` gives the height of the middle line at any x; staff lines and note heads are both
  // placed from it, so they follow the same wave.
  const gap = 15;
  for (let k = -2; k <= 2; k++) {
    const line: Point[] = [];
    // The line starts and ends outside the picture so that its cut ends don't show. The offset `k
    // * gap` puts the five lines from 30 above to 30 below the middle one.
    for (let x = -10; x <= W + 10; x += 6) line.push([x, staffY(x) + k * gap]);
    r.fillPath(stroke(line, 2.2), hex('#ffffff', 0.42));
  }
  const white = hex('#fdf7ff', 0.92);
  // Each row holds x, the step from the middle line and whether there is a flag. A step is half a
  // gap and counts downwards: 1 is 7.5 units lower, in the space below the middle line, and -2 is
  // 15 units higher, on the next line up.
  const notes: [number, number, boolean][] = [
    [110, 1, true],
    [200, -1, false],
    [300, 0, true],
    [880, 2, false],
    [960, -2, true],
    [1060, 0, false],
    [1140, 1, true],
  ];
  for (const [x, step, flag] of notes) note(r, x, staffY(x) + (step * gap) / 2, 10, white, flag);
  // A beamed pair of eighths.
  const bx = 760;
  // The first head lies on the line under the middle one and the second in the space above it.
  // Each takes `staffY` at its own x, so the beam's slope follows from the two heights.
  const b1 = staffY(bx) + gap;
  const b2 = staffY(bx + 52) - gap * 0.5;
  note(r, bx, b1, 10, white, false);
  note(r, bx + 52, b2, 10, white, false);
  // The stems' middle lines, as computed in `note`. The beam extends 1.4 units further at each
  // end, half a stem's width, and starts 60 units above the heads, where stems of size 10 end, so
  // it closes flush with them.
  const s1 = bx + 11.5;
  const s2 = bx + 52 + 11.5;
  r.fillPath(
    [
      [s1 - 1.4, b1 - 60],
      [s2 + 1.4, b2 - 60],
      [s2 + 1.4, b2 - 48],
      [s1 - 1.4, b1 - 48],
    ],
    white,
  );
  // Sound waves rising from the left.
  for (let i = 1; i <= 3; i++) {
    // Arcs about (70, 470) with radii 30, 60 and 90, each spanning 0.7 radians above and below the
    // direction to the right. Their opacity falls from 0.25 to 0.15 as they spread.
    const arc: Point[] = [];
    for (let a = -0.7; a <= 0.7; a += 0.05) {
      arc.push([70 + Math.cos(a) * 30 * i, 470 + Math.sin(a) * 30 * i]);
    }
    r.fillPath(stroke(arc, 4), hex('#ffffff', 0.3 - i * 0.05));
  }
}

function church(r: Raster) {
  const W = 1200;
  const H = 600;
  r.fill(
    linear(0, 0, 0, 480, [
      [0, hex('#27295a')],
      [0.45, hex('#7a4a78')],
      [0.78, hex('#e07f5d')],
      [1, hex('#f8c37d')],
    ]),
  );
  r.glow(860, 470, 620, hex('#ffc98a'), 0.55, 0.5);
  r.glow(860, 450, 90, hex('#fff2cc'), 0.7);
  // Long thin clouds.
  const rand = rng(71);
  for (let i = 0; i < 7; i++) {
    const y = 80 + rand() * 260;
    const x = rand() * W;
    const w = 160 + rand() * 260;
    // `w` is half the cloud's width, so clouds are up to 840 units long. The opacity rises with y,
    // from about 0.12 at 80 to 0.18 at 340, because lower clouds are nearer the glow.
    r.fillPath(ellipse(x, y, w, 6 + rand() * 8), hex('#ffd1b0', 0.1 + 0.08 * (y / 340)));
  }
  r.fillPath(
    ridge(72, W, H, 500, 70, 300, 3),
    layerPaint(430, 520, hex('#4a2f52'), hex('#3a2544')),
  );
  // Hill, church and trees share this one colour, so overlapping pieces melt into a single
  // silhouette and their joints don't show.
  const dark = hex('#1a1024');
  // Hill for the church.
  r.fillPath(ridge(73, W, H, 560, 90, 420, 3), dark);
  const gx = 720;
  // A height chosen to fit this hill. The nave's walls go 30 units below it and the tower 32,
  // which buries them where the skyline dips a little.
  const ground = 505;
  // Nave with its roof, then the tower and spire.
  r.fillPath(
    [
      [gx, ground + 30],
      [gx, ground - 90],
      [gx + 130, ground - 165],
      [gx + 260, ground - 90],
      [gx + 260, ground + 30],
    ],
    dark,
  );
  // The tower's middle is 20 units left of the nave's wall, so the tower, from 655 to 745,
  // overlaps the nave's left end at 720.
  const tx = gx - 20;
  r.fillPath(rect(tx - 45, ground - 200, 90, 232), dark);
  r.fillPath(
    [
      [tx - 52, ground - 200],
      [tx, ground - 330],
      [tx + 52, ground - 200],
    ],
    dark,
  );
  // The cross's upright ends 4 units below the spire's tip, so the thin point and the bar join
  // without a gap.
  r.fillPath(rect(tx - 3.5, ground - 378, 7, 52), dark);
  r.fillPath(rect(tx - 18, ground - 362, 36, 7), dark);
  // Lit, arched windows.
  const lit = hex('#ffd27f');
  // (x, y) is the window's top left corner. The rectangle starts half a width down and a circle of
  // that radius closes the top: a 20 by 50 window has 40 units of straight wall under a 10-unit
  // arch. The halo comes first so that the pane stays crisp.
  const arch = (x: number, y: number, w: number, h: number) => {
    r.glow(x + w / 2, y + h / 2, h * 1.1, hex('#ffcf7a'), 0.12);
    r.fillPath(
      [rect(x, y + w / 2, w, h - w / 2), ellipse(x + w / 2, y + w / 2, w / 2, w / 2)],
      lit,
    );
  };
  // The windows start at x = 760, 812, 864 and 916. That keeps them right of the tower's edge at
  // 745 and inside the nave, which ends at 980.
  for (let i = 0; i < 4; i++) arch(gx + 40 + i * 52, ground - 70, 20, 50);
  arch(tx - 12, ground - 160, 24, 56);
  r.fillPath(circle(gx + 130, ground - 118, 13), lit);
  // Trees around it.
  const treeParts = (x: number, y: number, s: number) =>
    r.fillPath(
      [
        ellipse(x, y - s * 0.9, s * 0.55, s * 0.85),
        ellipse(x - s * 0.35, y - s * 0.5, s * 0.45, s * 0.5),
        ellipse(x + s * 0.38, y - s * 0.45, s * 0.42, s * 0.48),
        rect(x - s * 0.06, y - s * 0.4, s * 0.12, s * 0.5),
      ],
      dark,
    );
  // The arguments are the trunk's x, the ground height and a size. The crown reaches 1.75 sizes
  // above the ground, about 122 units for this one.
  treeParts(600, 520, 70);
  treeParts(1030, 515, 90);
  treeParts(1120, 530, 60);
  treeParts(90, 560, 80);
  // Birds.
  for (const [x, y, s] of [
    [300, 150, 12],
    [340, 130, 9],
    [372, 160, 8],
  ] as const) {
    // The two wing curves meet at (x, y). The second drops its first point, so the stroke passes
    // through the middle without a doubled point.
    r.fillPath(
      stroke(
        [
          ...bezier(
            [x - s, y - s * 0.3],
            [x - s * 0.6, y - s * 0.7],
            [x - s * 0.2, y - s * 0.5],
            [x, y],
            8,
          ),
          ...bezier(
            [x, y],
            [x + s * 0.2, y - s * 0.5],
            [x + s * 0.6, y - s * 0.7],
            [x + s, y - s * 0.3],
            8,
          ).slice(1),
        ],
        2,
      ),
      hex('#2a1a34', 0.8),
    );
  }
  darkenBottom(r, W, H, 0.55, 0.5);
}

function sunday(r: Raster) {
  const W = 400;
  r.fill(
    radial(200, 200, 300, [
      [0, hex('#6b2a7a')],
      [0.6, hex('#3a1450')],
      [1, hex('#1c0a2c')],
    ]),
  );
  // Rays of light from the middle.
  for (let i = 0; i < 18; i++) {
    const a = (i / 18) * Math.PI * 2;
    // Each ray is 5 degrees wide and they start 20 degrees apart. Their length of 400 passes the
    // corners, about 283 units from the middle, so the ends are never seen.
    const b = a + Math.PI / 36;
    r.fillPath(
      [
        [200, 200],
        [200 + Math.cos(a) * 400, 200 + Math.sin(a) * 400],
        [200 + Math.cos(b) * 400, 200 + Math.sin(b) * 400],
      ],
      radial(200, 200, 300, [
        [0, hex('#ffd98a', 0.25)],
        [1, hex('#ffd98a', 0)],
      ]),
    );
  }
  // The glows are painted over the rays to soften the point where they meet.
  r.glow(200, 200, 170, hex('#ffcf7a'), 0.65);
  r.glow(200, 200, 50, hex('#fff4d6'), 0.9);
  const colours = ['#ffd166', '#ef476f', '#06d6a0', '#4cc9f0', '#f78c6b', '#ffffff', '#c77dff'].map(
    (c) => hex(c),
  );
  const rand = rng(81);
  for (let i = 0; i < 14; i++) {
    r.glow(rand() * W, rand() * W, 20 + rand() * 30, colours[i % colours.length], 0.25);
  }
  for (let i = 0; i < 140; i++) {
    const x = rand() * W;
    const y = rand() * W;
    const c = colours[Math.floor(rand() * colours.length)];
    // A value under 0.55 makes a paper strip, under 0.85 a dot and otherwise a streamer. Each
    // branch draws one more random number, so a piece uses six whatever its kind, and moving a
    // threshold leaves the later pieces where they are.
    const kind = rand();
    const rot = rand() * Math.PI;
    if (kind < 0.55) {
      r.fillPath(transform(rect(-5, -2.5, 10, 5), x, y, rot, 0.8 + rand() * 0.8), c);
    } else if (kind < 0.85) {
      r.fillPath(circle(x, y, 2 + rand() * 2.5), c);
    } else {
      const s = 8 + rand() * 8;
      const squiggle: Point[] = [];
      // One and a half waves, 2 * s long and s / 4 high to either side, built about the origin so
      // that `transform` turns the streamer round its own middle.
      for (let t = 0; t <= 1; t += 0.05)
        squiggle.push([(t - 0.5) * s * 2, Math.sin(t * Math.PI * 3) * s * 0.25]);
      r.fillPath(stroke(transform(squiggle, x, y, rot), 2.2), c);
    }
  }
}

function book(r: Raster, x: number, y: number, w: number, h: number, cover: RGBA, tilt = 0) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  // `transform` turns about the origin, so the shape is first moved until the book's centre lies
  // there and then put back while turning. Each part goes through this with the same centre, which
  // keeps cover, pages and bands together when the book tilts.
  const at = (p: Path) => transform(transform(p, -cx, -cy), cx, cy, tilt);
  r.fillPath(at(roundRect(x, y, w, h, 4)), cover);
  // Pages on the right end, bands on the spine.
  r.fillPath(at(rect(x + w - 10, y + 4, 7, h - 8)), hex('#f3ead8'));
  const band = mix(cover, hex('#ffe6a8'), 0.6);
  r.fillPath(at(rect(x + 16, y + 4, 5, h - 8)), band);
  r.fillPath(at(rect(x + w - 30, y + 4, 5, h - 8)), band);
  r.fillPath(at(rect(x, y + h - 5, w, 5)), withAlpha(hex('#000000'), 0.18));
}

function study(r: Raster) {
  const W = 400;
  r.fill(
    linear(0, 0, 0, W, [
      [0, hex('#1f4d63')],
      [1, hex('#2f7a7a')],
    ]),
  );
  r.glow(320, 60, 260, hex('#fff0c0'), 0.55);
  r.glow(320, 60, 60, hex('#fffbe8'), 0.9);
  r.fillPath(rect(0, 340, W, 60), hex('#1c3a44'));
  // The ladder rises from the books towards the light.
  const wood = hex('#e0a25c');
  const woodDark = hex('#a86c34');
  // The middle of the ladder at its lower and upper end; the rails lie 20 units to either side.
  // The right one is also 4 units lower, which slants the rungs slightly.
  const foot: Point = [205, 262];
  const top: Point = [330, 40];
  const rails: [Point, Point][] = [
    [
      [foot[0] - 20, foot[1]],
      [top[0] - 20, top[1]],
    ],
    [
      [foot[0] + 20, foot[1] + 4],
      [top[0] + 20, top[1] + 4],
    ],
  ];
  for (let i = 1; i <= 7; i++) {
    // Dividing by 8 while counting from 1 to 7 keeps rungs off both ends. The fourth is halfway,
    // from (247.5, 151) to (287.5, 155).
    const t = i / 8;
    const a = rails[0];
    const b = rails[1];
    const p: Point = [a[0][0] + (a[1][0] - a[0][0]) * t, a[0][1] + (a[1][1] - a[0][1]) * t];
    const q: Point = [b[0][0] + (b[1][0] - b[0][0]) * t, b[0][1] + (b[1][1] - b[0][1]) * t];
    r.fillPath(stroke([p, q], 5), woodDark);
  }
  // Rails go over the rungs and hide their ends. The books are painted later still and cover the
  // ladder's foot.
  for (const [a, b] of rails) r.fillPath(stroke([a, b], 7), wood);
  // A stack of books on the floor, the ladder standing on it.
  const books: [number, number, string, number][] = [
    [60, 300, '#c0392b', 0],
    [75, 258, '#2e86ab', -0.02],
    [55, 218, '#e0a040', 0.015],
    [85, 270 - 92, '#6a4c93', -0.01],
  ];
  // Matched to `books` by position, so a new book needs a width here too. The list runs from the
  // floor up, and each book is 40 high, so the first, at 300, ends exactly on the floor at 340.
  const widths = [250, 210, 240, 190];
  books.forEach(([x, y, c, tilt], i) => book(r, x, y, widths[i], 40, hex(c), tilt));
  // An open book on the top of the stack.
  const ob = 140;
  // The lower edge at the spine. Both pages start from x = 140 and mirror each other, the right
  // one in a darker paper colour so that the fold is visible.
  const oy = 186;
  r.fillPath(
    [
      ...bezier([ob, oy - 8], [ob - 20, oy - 26], [ob - 60, oy - 30], [ob - 84, oy - 16], 10),
      [ob - 84, oy - 2],
      ...bezier([ob - 84, oy - 2], [ob - 60, oy - 12], [ob - 20, oy - 8], [ob, oy + 2], 10),
    ],
    hex('#faf3e3'),
  );
  r.fillPath(
    [
      ...bezier([ob, oy - 8], [ob + 20, oy - 26], [ob + 60, oy - 30], [ob + 84, oy - 16], 10),
      [ob + 84, oy - 2],
      ...bezier([ob + 84, oy - 2], [ob + 60, oy - 12], [ob + 20, oy - 8], [ob, oy + 2], 10),
    ],
    hex('#efe4cc'),
  );
  // Sparkles around the light.
  const rand = rng(91);
  for (let i = 0; i < 10; i++) {
    const x = 230 + rand() * 160;
    const y = 10 + rand() * 150;
    // The star's four tips reach 2 * s from the centre and the corners between them only 0.4 * s
    // each way, which makes the thin, sharp sparkle.
    const s = 2 + rand() * 4;
    r.fillPath(
      [
        [x, y - s * 2],
        [x + s * 0.4, y - s * 0.4],
        [x + s * 2, y],
        [x + s * 0.4, y + s * 0.4],
        [x, y + s * 2],
        [x - s * 0.4, y + s * 0.4],
        [x - s * 2, y],
        [x - s * 0.4, y - s * 0.4],
      ],
      hex('#fff6d8', 0.8),
    );
  }
}

function tower(r: Raster) {
  const W = 400;
  r.fill(
    linear(0, 0, 0, 360, [
      [0, hex('#0c1735')],
      [0.55, hex('#27386b')],
      [0.85, hex('#8c5f7a')],
      [1, hex('#e6a873')],
    ]),
  );
  // The fade would reach 0 at 240 but stars stop at 220, so the lowest are nearly invisible and no
  // hard limit shows in the sky.
  stars(r, 101, 70, W, 220, (_x, y) => clamp(1 - y / 240));
  const cx = 200;
  // Reference height for the upper part: beams, gallery, lantern room, cap and mast are offsets
  // from it, so changing it moves them together and stretches the shaft, whose foot stays at 370.
  const top = 118;
  // Beams from the lantern.
  for (const dir of [-1, 1]) {
    // The beams run past the picture's edge, which is 200 units from the middle. The gradient
    // fades out only at 400, so about half of the opacity is left where they are cut off. The
    // tower is painted later and covers their starting point.
    r.fillPath(
      [
        [cx, top - 18],
        [cx + dir * 420, top - 90],
        [cx + dir * 420, top + 40],
      ],
      linear(cx, 0, cx + dir * 400, 0, [
        [0, hex('#ffe6a0', 0.4)],
        [1, hex('#ffe6a0', 0)],
      ]),
    );
  }
  r.glow(cx, top - 18, 110, hex('#ffe2a0'), 0.7);
  r.fillPath(ridge(102, W, W, 372, 40, 160, 3), hex('#141a30'));
  // Runs from side to side, light to dark, so that the flat shaft looks round.
  const stone = linear(cx - 40, 0, cx + 40, 0, [
    [0, hex('#c9c2b8')],
    [0.55, hex('#a39a90')],
    [1, hex('#6f6861')],
  ]);
  // The shaft, a gallery, the lantern room and its cap.
  r.fillPath(
    [
      [cx - 42, 370],
      [cx - 26, top + 30],
      [cx + 26, top + 30],
      [cx + 42, 370],
    ],
    stone,
  );
  for (let y = 160; y < 370; y += 28) {
    // `t` is 0 at the shaft's top, y = 148, and 1 at its foot, so the joint's half width grows
    // from 26 to 42 with the sloping walls. At y = 160 it is about 26.9. If the shaft's outline
    // changes, these numbers have to follow.
    const t = (y - (top + 30)) / (370 - top - 30);
    const half = 26 + 16 * t;
    r.fillPath(rect(cx - half, y, half * 2, 2), hex('#5e5750', 0.5));
  }
  r.fillPath(rect(cx - 36, top + 22, 72, 10), hex('#5a524c'));
  // Seven posts of 6 units, 11 apart, span 6 * 11 + 6 = 72, exactly the width of the gallery below
  // them.
  for (let i = 0; i < 7; i++) r.fillPath(rect(cx - 36 + i * 11, top + 12, 6, 10), hex('#5a524c'));
  r.fillPath(rect(cx - 20, top - 32, 40, 44), hex('#3d3631'));
  r.fillPath(rect(cx - 15, top - 28, 30, 36), hex('#ffe7a6'));
  r.fillPath(
    [
      [cx - 26, top - 32],
      [cx, top - 58],
      [cx + 26, top - 32],
    ],
    hex('#3d3631'),
  );
  r.fillPath(rect(cx - 1.5, top - 72, 3, 16), hex('#3d3631'));
  for (const y of [200, 270]) {
    r.fillPath([rect(cx - 6, y, 12, 18), ellipse(cx, y, 6, 6)], hex('#ffd98a'));
  }
  r.fillPath([rect(cx - 12, 336, 24, 34), ellipse(cx, 336, 12, 12)], hex('#2b2622'));
  // Painted last so that this strip hides the feet of the shaft and the door, which end 2 units
  // below its upper edge.
  r.fillPath(rect(0, 368, W, 40), hex('#0f1426'));
}

function freshAnointing(r: Raster) {
  const W = 400;
  r.fill(
    linear(0, 0, 0, W, [
      [0, hex('#0d3b52')],
      [0.62, hex('#0a2a3c')],
      [1, hex('#061a26')],
    ]),
  );
  r.glow(200, 150, 200, hex('#ffd27a'), 0.25);
  // Water surface and rings spreading from where the drop lands.
  r.fillPath(
    rect(0, 270, W, 130),
    linear(0, 270, 0, 400, [
      [0, hex('#1b5f7a', 0.6)],
      [1, hex('#0a2a3c', 0)],
    ]),
  );
  for (let i = 1; i <= 6; i++) {
    const rx = 26 * i;
    // The height is 0.28 of the width, so the circles look like rings on a flat surface seen from
    // low down. `slice` makes a copy, so adding a point leaves the array that `ellipse` returned
    // unchanged.
    const ring: Point[] = ellipse(200, 300, rx, rx * 0.28, 0, 96).slice();
    // The stroke follows the points as an open line, so the first point is repeated to close the
    // ring.
    ring.push(ring[0]);
    // Outer rings are thinner and fainter: from 2.85 units at opacity 0.65 down to 1.1 units at
    // 0.15.
    r.fillPath(stroke(ring, 3.2 - i * 0.35), hex('#9fe3f2', 0.75 - i * 0.1));
  }
  r.glow(200, 300, 60, hex('#ffe0a0'), 0.35, 0.3);
  // The oil drop, golden, with a highlight.
  const drop: Point[] = [
    ...bezier([200, 70], [212, 110], [248, 150], [248, 190], 20),
    ...bezier([248, 190], [248, 222], [226, 244], [200, 244], 16).slice(1),
    ...bezier([200, 244], [174, 244], [152, 222], [152, 190], 16).slice(1),
    ...bezier([152, 190], [152, 150], [188, 110], [200, 70], 20).slice(1),
  ];
  // The outline goes from the tip at (200, 70) down the right side, round the bottom at 244 and up
  // the left, each later curve dropping the point it shares with the one before. The gradient's
  // centre lies up and left of the middle, which makes the drop look round.
  r.fillPath(
    drop,
    radial(186, 180, 90, [
      [0, hex('#ffe9a6')],
      [0.6, hex('#f2b544')],
      [1, hex('#c07a1a')],
    ]),
  );
  r.fillPath(
    [
      ...bezier([176, 160], [168, 178], [166, 198], [174, 214], 10),
      ...bezier([174, 214], [180, 200], [180, 178], [176, 160], 10).slice(1),
    ],
    hex('#fffbe8', 0.75),
  );
  // Small droplets thrown up by the splash.
  for (const [x, y, s] of [
    [160, 272, 3.5],
    [238, 268, 3],
    [182, 258, 2.4],
    [222, 255, 2.8],
  ] as const) {
    r.fillPath(circle(x, y, s), hex('#ffe08a', 0.9));
  }
}

/** One wing in the picture's right half; the left wing is its mirror. */
function wingParts(): Path[] {
  // Coordinates count x outwards from the bird's middle line, so `jc` can make the right wing by
  // adding 200 and the left by subtracting from 200. The parts overlap on purpose and are filled
  // in one colour.
  const parts: Path[] = [];
  // Inner wing: from the shoulder out to the wrist and back to the body.
  parts.push([
    ...bezier([14, 192], [50, 150], [95, 120], [150, 104], 16),
    [166, 112],
    ...bezier([160, 130], [120, 170], [70, 200], [18, 236], 16),
  ]);
  // Primary feathers fanning out from the wrist like fingers.
  for (let i = 0; i < 6; i++) {
    // Feathers turn from -0.55 to 0.65 radians while shortening from 70 to 35. Each ellipse is
    // centred half a length out but reaches 0.55 of the length, so its root overlaps the wing
    // slightly and no gap opens.
    const a = -0.55 + i * 0.24;
    const len = 70 - i * 7;
    const bx = 138 + i * 3;
    const by = 112 + i * 9;
    parts.push(
      ellipse(bx + Math.cos(a) * len * 0.5, by + Math.sin(a) * len * 0.5, len * 0.55, 7, a),
    );
  }
  // Secondaries along the trailing edge.
  for (let i = 0; i < 5; i++) {
    const x = 40 + i * 22;
    const y = 222 - i * 17;
    parts.push(ellipse(x, y, 10, 22, -0.4 - i * 0.12));
  }
  return parts;
}

function jc(r: Raster) {
  const W = 400;
  r.fill(
    linear(0, 0, 0, W, [
      [0, hex('#16284f')],
      [0.5, hex('#3f4f8a')],
      [0.8, hex('#e08a5a')],
      [1, hex('#f8c77c')],
    ]),
  );
  const sun: [number, number] = [200, 380];
  for (let i = 0; i < 16; i++) {
    // Angles from π up to 2π point upwards, as y grows downwards. The 16 rays start 11.25 degrees
    // apart and are 4.5 degrees wide.
    const a = Math.PI + (i / 16) * Math.PI;
    const b = a + Math.PI / 40;
    r.fillPath(
      [
        sun,
        [sun[0] + Math.cos(a) * 460, sun[1] + Math.sin(a) * 460],
        [sun[0] + Math.cos(b) * 460, sun[1] + Math.sin(b) * 460],
      ],
      radial(sun[0], sun[1], 400, [
        [0, hex('#ffe3a8', 0.35)],
        [1, hex('#ffe3a8', 0)],
      ]),
    );
  }
  r.glow(sun[0], sun[1], 200, hex('#ffd28a'), 0.7);
  r.fillPath(circle(sun[0], sun[1], 60), hex('#fff0c8'));
  const dark = hex('#141428');
  const right = wingParts().map((p) => transform(p, 200, 0));
  const left = wingParts().map((p) => p.map(([x, y]) => [200 - x, y] as Point));
  const body: Path[] = [
    ellipse(200, 212, 24, 52),
    circle(200, 152, 17),
    // Hooked beak to the right.
    [
      [208, 142],
      [230, 150],
      [222, 164],
      [208, 160],
    ],
    // Fanned tail.
    [
      [186, 250],
      [214, 250],
      [232, 306],
      [216, 300],
      [200, 310],
      [184, 300],
      [168, 306],
    ],
  ];
  // Drawn at 80 % about its middle so the wing tips stay inside the frame.
  const fit = (p: Path) => transform(transform(p, -200, -200), 200, 210, 0, 0.8);
  // `fit` moves (200, 200) to the origin, shrinks, and sets the result down at (200, 210), so the
  // bird also sits 10 units lower. A wing tip near x = 401 comes to about 361.
  r.fillPath([...right, ...left, ...body].map(fit), dark);
  // The eye goes through `fit` as well, or it would miss the shrunken head. Its colour is that of
  // the sky's lowest part, so it looks like a hole in the silhouette.
  r.fillPath(fit(circle(212, 150, 2.6)), hex('#f8c77c'));
  r.fillPath(rect(0, 380, W, 20), hex('#24182e', 0.6));
}

function pray(r: Raster) {
  const W = 400;
  r.fill(
    radial(200, 150, 330, [
      [0, hex('#4a2614')],
      [0.55, hex('#22120c')],
      [1, hex('#0d0706')],
    ]),
  );
  // Two candles further back, out of focus.
  for (const [x, a] of [
    [78, 0.35],
    [322, 0.3],
  ] as const) {
    // One value sets the strength of a whole candle: the glow uses it as it is, the flame adds 0.3
    // and the wax 0.1, so the flame stays the brightest part.
    r.glow(x, 250, 60, hex('#ffb24a'), a);
    r.fillPath(ellipse(x, 254, 4.5, 9), hex('#ffd98a', a + 0.3));
    r.fillPath([rect(x - 22, 268, 44, 72), ellipse(x, 268, 22, 5)], hex('#8a6a50', a + 0.1));
  }
  r.glow(200, 150, 230, hex('#ff9d3a'), 0.45);
  r.glow(200, 150, 90, hex('#ffd27a'), 0.5);
  // Table.
  r.fillPath(rect(0, 340, W, 60), hex('#1a0f0a'));
  r.glow(200, 345, 140, hex('#ffb060'), 0.25, 0.18);
  // Candle body with its rounded top and drips.
  const wax = linear(160, 0, 240, 0, [
    [0, hex('#f7ead2')],
    [0.45, hex('#f1dcb6')],
    [1, hex('#b89670')],
  ]);
  // The body ends at 345, 5 units below the table's far edge at 340, so the candle stands on the
  // table and not behind it.
  r.fillPath([rect(162, 200, 76, 145), ellipse(200, 200, 38, 9)], wax);
  r.fillPath(ellipse(200, 200, 32, 7), hex('#fff4de'));
  for (const [x, len] of [
    [176, 34],
    [219, 22],
  ] as const) {
    r.fillPath([rect(x - 4, 200, 8, len), circle(x, 200 + len, 4)], hex('#fbeedb'));
  }
  // Painted after the candle, so this dark oval covers its straight bottom edge and serves as the
  // contact shadow.
  r.fillPath(ellipse(200, 345, 42, 8), hex('#2a1a12', 0.8));
  r.fillPath(rect(199, 180, 2.4, 20), hex('#2a1a12'));
  // The flame: an outer orange tongue, a bright core and a blue foot.
  const flame = (h: number, w: number, base: number): Path => [
    ...bezier(
      [200, base - h],
      [200 + w * 0.4, base - h * 0.6],
      [200 + w, base - h * 0.25],
      [200, base],
      20,
    ),
    ...bezier(
      [200, base],
      [200 - w, base - h * 0.25],
      [200 - w * 0.4, base - h * 0.6],
      [200, base - h],
      20,
    ).slice(1),
  ];
  // Each flame is smaller than the last and its base is 2 units higher, with tips at 124, 138 and
  // 156, so an outer colour remains visible round each inner one. All of them cover the upper part
  // of the wick.
  r.fillPath(flame(66, 22, 190), hex('#ff9a2e', 0.95));
  r.fillPath(flame(50, 15, 188), hex('#ffd46a'));
  r.fillPath(flame(30, 9, 186), hex('#fff8e6'));
  r.fillPath(ellipse(200, 186, 5, 6), hex('#6a8cff', 0.55));
}

function event(r: Raster) {
  const W = 400;
  r.fill(
    linear(0, 0, W, W, [
      [0, hex('#a1887f')],
      [1, hex('#5d4037')],
    ]),
  );
  r.glow(120, 90, 220, hex('#ffe0b2'), 0.35);
  // Soft shadow, the page, its header band and the binder rings.
  r.fillPath(roundRect(86, 112, 236, 236, 26), hex('#2e1a12', 0.25));
  r.fillPath(roundRect(82, 100, 236, 236, 24), hex('#fffaf4'));
  r.fillPath(roundRect(82, 100, 236, 70, 24), hex('#c62828'));
  // Squares off the header's lower corners: their rounding begins at 170 - 24 = 146, and this
  // strip covers 140 to 170 in the same red.
  r.fillPath(rect(82, 140, 236, 30), hex('#c62828'));
  for (const x of [140, 260]) {
    r.fillPath(circle(x, 122, 9), hex('#7f1414'));
    r.fillPath(roundRect(x - 6, 78, 12, 48, 6), hex('#eeeeee'));
  }
  // A month grid with one marked day.
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 5; col++) {
      const x = 104 + col * 40;
      const y = 186 + row * 36;
      // This cell is left free for the disc. Its position is worked out again below as `mx` and
      // `my`, so moving the marked day means changing both places.
      const marked = row === 1 && col === 3;
      if (marked) continue;
      r.fillPath(roundRect(x, y, 30, 26, 6), hex('#e7ddd4'));
    }
  }
  // The centre of the cell in column 3, row 1: 224 + 15 = 239 across and 222 + 13 = 235 down, half
  // of a 30 by 26 cell added to its corner.
  const mx = 104 + 3 * 40 + 15;
  const my = 186 + 36 + 13;
  r.fillPath(circle(mx, my, 22), hex('#ffb300'));
  const star: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Ten points 36 degrees apart alternate between the outer and inner radius, giving five tips.
    // Starting at -π/2 makes the first one point straight up.
    const rr = i % 2 === 0 ? 13 : 5.5;
    star.push([mx + Math.cos(a) * rr, my + Math.sin(a) * rr]);
  }
  r.fillPath(star, hex('#ffffff'));
}

function icon(r: Raster) {
  r.fill(BROWN);
  emblem(r, true);
}

/**
 * Android draws a notification's small icon from its alpha channel alone, so that one is the
 * emblem in white on nothing, without the rays and the lines of text.
 */
function notificationIcon(r: Raster) {
  emblem(r, false);
}

/** The cross over an open book, in white, on a 1024-unit square. */
function emblem(r: Raster, detailed: boolean) {
  const white = hex('#ffffff');
  const cx = 512;
  const dy = 30;
  // Rays of a rising sun behind the book.
  const rays = detailed ? 11 : 0;
  for (let i = 0; i < rays; i++) {
    // The half step keeps rays off the horizontal on both sides and puts the middle one, i = 5,
    // exactly upright.
    const a = Math.PI + ((i + 0.5) / rays) * Math.PI;
    const h = 0.035;
    // Turns a distance and an angle offset into a point about (512, 530). The inner corners use
    // 0.6 of the angle, so each ray widens outwards more than its distance alone would make it.
    const at = (rr: number, da: number): Point => [
      cx + Math.cos(a + da) * rr,
      500 + dy + Math.sin(a + da) * rr,
    ];
    r.fillPath([at(190, -h * 0.6), at(320, -h), at(320, h), at(190, h * 0.6)], hex('#ffffff', 0.3));
  }
  // A cross rising above the book.
  r.fillPath([rect(cx - 22, 245 + dy, 44, 205), rect(cx - 78, 305 + dy, 156, 42)], white);
  // The open book: two curved pages and the cover edge under them.
  const page = (dir: number): Path => [
    [cx + dir * 10, 500 + dy],
    ...bezier(
      [cx + dir * 10, 500 + dy],
      [cx + dir * 80, 455 + dy],
      [cx + dir * 180, 455 + dy],
      [cx + dir * 250, 480 + dy],
      24,
    ).slice(1),
    [cx + dir * 250, 690 + dy],
    ...bezier(
      [cx + dir * 250, 690 + dy],
      [cx + dir * 180, 665 + dy],
      [cx + dir * 80, 665 + dy],
      [cx + dir * 10, 710 + dy],
      24,
    ).slice(1),
  ];
  const cover = (dir: number): Point[] =>
    bezier(
      [cx + dir * 272, 712 + dy],
      [cx + dir * 190, 688 + dy],
      [cx + dir * 80, 688 + dy],
      [cx, 740 + dy],
      24,
    );
  // The inner edges lie 10 units either side of the middle, leaving a 20-unit gap as the fold.
  // What lies behind shows through it: brown in the icon and transparency in the notification
  // icon.
  r.fillPath(page(-1), white);
  r.fillPath(page(1), white);
  // Each cover half runs from the outer edge to the spine. Reversing the right half and dropping
  // its first point, the shared one, gives a single line from left to right with no break at the
  // spine.
  r.fillPath(stroke([...cover(-1), ...cover(1).reverse().slice(1)], 16), white);
  // Lines of text on the pages, in a light tint of the background.
  for (const dir of detailed ? [-1, 1] : []) {
    for (let k = 0; k < 4; k++) {
      // Lines start at 560 and follow every 36 units down to 668. Their curve rises and falls like
      // the page's upper edge, so the text seems to lie on the bent paper.
      const y = 530 + dy + k * 36;
      const line = bezier(
        [cx + dir * 50, y],
        [cx + dir * 100, y - 22],
        [cx + dir * 160, y - 22],
        [cx + dir * 210, y - 10],
        16,
      );
      r.fillPath(stroke(line, 9), withAlpha(BROWN, 0.35));
    }
  }
}

// An event's picture shows at 80 by 80 points: 240 pixels serve a screen of three pixels a point.
const EVENT_WEB = 0.6;
/** The icons of the web app's manifest (an installed web app's home-screen icon). */
export const WEB_ICONS: readonly Picture[] = [192, 512].map((size) => ({
  file: `icon-${size}.png`,
  width: size,
  height: size,
  units: 1024,
  format: 'png',
  draw: icon,
}));

/**
 * The sizes repeat those written into the scenes. `notification-icon.png` is the exception: it
 * draws the 1024-unit emblem at 288 pixels. Entries without `web` get no WebP copy, and an event
 * picture's copy is 400 * 0.6 = 240 pixels wide.
 */
export const PICTURES: readonly Picture[] = [
  { file: 'splash.png', width: 1080, height: 1920, format: 'png', web: 1, draw: splash },
  {
    file: 'title.mountain.png',
    width: 1200,
    height: 600,
    format: 'png',
    web: 1,
    draw: titleMountain,
  },
  { file: 'autumn.png', width: 1200, height: 600, format: 'png', web: 1, draw: autumn },
  { file: 'line-end.png', width: 200, height: 40, format: 'png', transparent: true, draw: lineEnd },
  { file: 'music.png', width: 1200, height: 600, format: 'png', web: 1, draw: music },
  { file: 'church.jpg', width: 1200, height: 600, format: 'jpeg', web: 1, draw: church },
  { file: 'sunday.jpg', width: 400, height: 400, format: 'jpeg', web: EVENT_WEB, draw: sunday },
  { file: 'study.jpg', width: 400, height: 400, format: 'jpeg', web: EVENT_WEB, draw: study },
  { file: 'tower.jpg', width: 400, height: 400, format: 'jpeg', web: EVENT_WEB, draw: tower },
  {
    file: 'freshanointing.jpg',
    width: 400,
    height: 400,
    format: 'jpeg',
    web: EVENT_WEB,
    draw: freshAnointing,
  },
  { file: 'jc.jpg', width: 400, height: 400, format: 'jpeg', web: EVENT_WEB, draw: jc },
  { file: 'pray.jpg', width: 400, height: 400, format: 'jpeg', web: EVENT_WEB, draw: pray },
  { file: 'event.jpg', width: 400, height: 400, format: 'jpeg', web: EVENT_WEB, draw: event },
  { file: 'icon.png', width: 1024, height: 1024, format: 'png', draw: icon },
  {
    file: 'notification-icon.png',
    width: 288,
    height: 288,
    units: 1024,
    format: 'png',
    transparent: true,
    draw: notificationIcon,
  },
];
