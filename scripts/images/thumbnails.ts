// The demo videos' thumbnails, served by the congregation service at /thumbnails/<videoId>.jpg so
// that the demo needs no picture host. 480x360 like YouTube's "high" size; the app crops them to
// 16:9, so everything that matters stays between y 45 and 315.
import {
  bezier,
  circle,
  clamp,
  ellipse,
  hex,
  linear,
  mix,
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
import { layerPaint, LEAF, type Picture, ridge, stars } from './scenes';

const W = 480;
const H = 360;

/** A pointed ray from (x, y) along angle a: widest at its root, fading towards the tip. */
function ray(r: Raster, x: number, y: number, a: number, len: number, half: number, c: RGBA) {
  const dx = Math.cos(a);
  const dy = Math.sin(a);
  r.fillPath(
    [
      [x - dy * half, y + dx * half],
      [x + dx * len, y + dy * len],
      [x + dy * half, y - dx * half],
    ],
    linear(x, y, x + dx * len, y + dy * len, [
      [0, c],
      [1, withAlpha(c, 0)],
    ]),
  );
}

function pine(r: Raster, x: number, ground: number, h: number, c: RGBA, snow?: RGBA) {
  for (let k = 0; k < 3; k++) {
    const top = ground - h + k * h * 0.26;
    const half = h * (0.2 + k * 0.1);
    const tier: Path = [
      [x, top],
      [x + half, top + h * 0.42],
      [x - half, top + h * 0.42],
    ];
    r.fillPath(tier, c);
    if (snow) {
      r.fillPath(
        [
          [x, top],
          [x + half * 0.45, top + h * 0.19],
          [x, top + h * 0.15],
          [x - half * 0.45, top + h * 0.19],
        ],
        snow,
      );
    }
  }
  r.fillPath(rect(x - h * 0.04, ground - h * 0.12, h * 0.08, h * 0.14), c);
}

// ---------------------------------------------------------------------------------------------

/** Christmas Service: the star over a lit stable on a snowy night. */
function christmas(r: Raster) {
  r.fill(
    linear(0, 0, 0, H, [
      [0, hex('#070f2b')],
      [0.5, hex('#17285a')],
      [0.78, hex('#34498a')],
      [1, hex('#4c62a4')],
    ]),
  );
  stars(
    r,
    201,
    110,
    W,
    250,
    (x, y) => clamp(1 - y / 270) * (Math.hypot(x - 318, y - 92) < 70 ? 0 : 1),
  );
  // The star of Bethlehem: a long ray down towards the stable, shorter ones around.
  const sx = 318;
  const sy = 92;
  r.glow(sx, sy, 170, hex('#ffe6a8'), 0.5);
  const gold = hex('#fff1c4', 0.95);
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4 - Math.PI / 2;
    const len = k === 4 ? 150 : k % 2 === 0 ? 64 : 30;
    ray(r, sx, sy, a, len, k % 2 === 0 ? 6 : 3.5, gold);
  }
  r.glow(sx, sy, 26, hex('#ffffff'), 0.9);
  r.fillPath(circle(sx, sy, 5), hex('#ffffff'));

  // Far snowy hills, then the stable, then the near snow.
  r.fillPath(
    ridge(202, W, H, 300, 70, 260, 3),
    layerPaint(230, 320, hex('#b7c4e6'), hex('#8191c2')),
  );
  const wood = hex('#23192b');
  const bx = 150;
  const ground = 282;
  r.glow(bx, ground - 30, 120, hex('#ffc266'), 0.45);
  r.fillPath(rect(bx - 58, ground - 62, 116, 66), wood);
  // The roof, snow on it, and the open front with the warm light inside.
  r.fillPath(
    [
      [bx - 78, ground - 56],
      [bx, ground - 112],
      [bx + 78, ground - 56],
      [bx + 70, ground - 50],
      [bx, ground - 100],
      [bx - 70, ground - 50],
    ],
    wood,
  );
  r.fillPath(
    stroke(
      [
        [bx - 76, ground - 58],
        [bx, ground - 113],
        [bx + 76, ground - 58],
      ],
      5,
    ),
    hex('#eef3ff'),
  );
  r.fillPath(
    rect(bx - 40, ground - 52, 80, 56),
    linear(0, ground - 52, 0, ground + 4, [
      [0, hex('#ffcf7a')],
      [1, hex('#f08a3a')],
    ]),
  );
  // The manger and the figures bending over it, as shadows against the light.
  const shade = hex('#4a2a1a', 0.85);
  r.fillPath([ellipse(bx - 22, ground - 30, 8, 9), ellipse(bx - 22, ground - 8, 12, 20)], shade);
  r.fillPath([ellipse(bx + 22, ground - 32, 8, 9), ellipse(bx + 22, ground - 8, 12, 22)], shade);
  r.fillPath(
    [
      [bx - 12, ground - 12],
      [bx + 12, ground - 12],
      [bx + 7, ground],
      [bx - 7, ground],
    ],
    shade,
  );
  r.fillPath(ellipse(bx, ground - 14, 8, 3.5), hex('#fff3d0'));

  r.fillPath(
    ridge(203, W, H, 350, 60, 220, 3),
    layerPaint(285, 360, hex('#f4f7ff'), hex('#c3cfee')),
  );
  const fir = hex('#14254a');
  const snowCap = hex('#e8efff');
  pine(r, 40, 330, 120, fir, snowCap);
  pine(r, 82, 318, 80, fir, snowCap);
  pine(r, 438, 326, 130, fir, snowCap);
  pine(r, 398, 314, 76, fir, snowCap);
  const rand = rng(204);
  for (let i = 0; i < 70; i++) {
    r.fillPath(
      circle(rand() * W, rand() * H, 1 + rand() * 1.8),
      hex('#ffffff', 0.5 + rand() * 0.4),
    );
  }
}

function sheep(r: Raster, x: number, y: number, s: number, facing: 1 | -1) {
  const dark = hex('#3b3330');
  for (const dx of [-0.5, -0.22, 0.22, 0.5]) {
    r.fillPath(roundRect(x + dx * s - s * 0.06, y + s * 0.2, s * 0.12, s * 0.5, s * 0.05), dark);
  }
  const fleece: Path[] = [];
  const rand = rng(Math.round(x * 7 + y));
  for (let i = 0; i < 9; i++) {
    const a = (i / 9) * Math.PI * 2;
    fleece.push(
      circle(x + Math.cos(a) * s * 0.48, y + Math.sin(a) * s * 0.22, s * (0.22 + rand() * 0.05)),
    );
  }
  fleece.push(ellipse(x, y, s * 0.55, s * 0.3));
  r.fillPath(fleece, hex('#fbf7ea'));
  r.fillPath(ellipse(x, y + s * 0.14, s * 0.5, s * 0.12), hex('#d9d2bd', 0.6));
  const hx = x + facing * s * 0.68;
  const hy = y - s * 0.12;
  r.fillPath(ellipse(hx, hy, s * 0.2, s * 0.15, facing * 0.5), dark);
  r.fillPath(
    ellipse(hx - facing * s * 0.12, hy - s * 0.12, s * 0.1, s * 0.05, -facing * 0.6),
    dark,
  );
}

/** The Good Shepherd: a flock on green hills and the shepherd's crook, in morning light. */
function shepherd(r: Raster) {
  r.fill(
    linear(0, 0, 0, 230, [
      [0, hex('#6fb1de')],
      [0.6, hex('#b9dcec')],
      [1, hex('#fbe7b4')],
    ]),
  );
  r.glow(110, 110, 200, hex('#fff2c4'), 0.7);
  r.fillPath(circle(110, 110, 30), hex('#fffbe8'));
  for (const [x, y, s] of [
    [300, 72, 1],
    [420, 110, 0.7],
    [200, 52, 0.6],
  ] as const) {
    r.fillPath(
      [
        ellipse(x, y, 46 * s, 14 * s),
        circle(x - 14 * s, y - 8 * s, 18 * s),
        circle(x + 12 * s, y - 12 * s, 22 * s),
      ],
      hex('#ffffff', 0.85),
    );
  }
  r.fillPath(
    ridge(211, W, H, 235, 50, 230, 3),
    layerPaint(185, 260, hex('#a9d08e'), hex('#86b86c')),
  );
  r.fillPath(
    ridge(212, W, H, 290, 55, 300, 3),
    layerPaint(235, 320, hex('#7fbf5a'), hex('#5c9c41')),
  );
  sheep(r, 70, 232, 34, 1);
  sheep(r, 128, 246, 40, 1);
  sheep(r, 206, 236, 30, -1);
  sheep(r, 250, 258, 44, 1);
  r.fillPath(
    ridge(213, W, H, 350, 45, 240, 3),
    layerPaint(305, 360, hex('#5a9a3c'), hex('#3f7a2a')),
  );
  sheep(r, 176, 292, 52, 1);
  sheep(r, 300, 300, 46, -1);
  // The crook, planted in the near hill.
  const crook: Point[] = [
    [372, 350],
    [371, 130],
  ];
  for (let a = Math.PI; a <= Math.PI * 2.35; a += Math.PI / 24) {
    crook.push([394 + Math.cos(a) * 23, 130 + Math.sin(a) * 23]);
  }
  r.fillPath(stroke(crook, 8), hex('#6b4526'));
  r.fillPath(stroke(crook.slice(0, 2), 2.4), hex('#9a6a3e', 0.9));
  // Grass blades along the front.
  const rand = rng(214);
  for (let i = 0; i < 60; i++) {
    const x = rand() * W;
    const y = 325 + rand() * 35;
    const h = 10 + rand() * 14;
    r.fillPath(
      stroke(
        [
          [x, y],
          [x + (rand() - 0.5) * 8, y - h],
        ],
        (t) => 3 * (1 - t),
      ),
      hex('#2f6a22', 0.8),
    );
  }
}

/** Youth Night: coloured stage beams through haze over a crowd with raised hands. */
function youthNight(r: Raster) {
  // Low enough that the lamps stay inside the 16:9 crop.
  const TRUSS = 62;
  r.fill(
    linear(0, 0, 0, H, [
      [0, hex('#0a0418')],
      [0.55, hex('#23104a')],
      [1, hex('#12061f')],
    ]),
  );
  r.glow(110, 170, 200, hex('#ff3fb4'), 0.3);
  r.glow(370, 150, 220, hex('#3fd8ff'), 0.26);
  const colours = [hex('#ff3fb4'), hex('#3fd8ff'), hex('#ffd84a'), hex('#9b6bff')];
  const lights = [40, 110, 180, 300, 370, 440];
  const angles = [0.35, 0.15, -0.1, 0.12, -0.18, -0.38];
  lights.forEach((x, i) => {
    const c = colours[i % colours.length];
    const a = Math.PI / 2 + angles[i];
    const len = 380;
    const spread = 0.13;
    r.fillPath(
      [
        [x - 4, TRUSS],
        [x + Math.cos(a - spread) * len, TRUSS + Math.sin(a - spread) * len],
        [x + Math.cos(a + spread) * len, TRUSS + Math.sin(a + spread) * len],
        [x + 4, TRUSS],
      ],
      linear(x, TRUSS, x + Math.cos(a) * len, TRUSS + Math.sin(a) * len, [
        [0, withAlpha(c, 0.6)],
        [0.7, withAlpha(c, 0.12)],
        [1, withAlpha(c, 0)],
      ]),
    );
  });
  // The truss and its lamps.
  r.fillPath(rect(0, TRUSS - 12, W, 8), hex('#2a2236'));
  for (let x = 0; x < W; x += 16) {
    r.fillPath(
      stroke(
        [
          [x, TRUSS - 12],
          [x + 8, TRUSS - 4],
          [x + 16, TRUSS - 12],
        ],
        1.4,
      ),
      hex('#4a405a'),
    );
  }
  lights.forEach((x, i) => {
    r.glow(x, TRUSS + 2, 26, colours[i % colours.length], 0.8);
    r.fillPath(roundRect(x - 7, TRUSS - 6, 14, 10, 3), hex('#1a1424'));
    r.fillPath(circle(x, TRUSS + 4, 4), hex('#ffffff'));
  });
  // Sparkles in the haze.
  const rand = rng(221);
  for (let i = 0; i < 40; i++) {
    const c = colours[Math.floor(rand() * colours.length)];
    r.fillPath(circle(rand() * W, 60 + rand() * 190, 1 + rand() * 2), withAlpha(c, 0.7));
  }
  // The crowd: heads and shoulders, a good share of them with hands raised.
  const crowd = hex('#06020c');
  const parts: Path[] = [];
  const people = rng(222);
  for (let row = 0; row < 2; row++) {
    const base = row === 0 ? 300 : 336;
    const size = row === 0 ? 20 : 28;
    for (let x = -10 + row * 18; x < W + 20; x += size * 1.6 + people() * 10) {
      const y = base + people() * 10;
      parts.push(circle(x, y - size * 1.25, size * 0.5));
      parts.push(roundRect(x - size * 0.85, y - size * 0.75, size * 1.7, H - y + size, size * 0.5));
      if (people() < 0.55) {
        for (const side of people() < 0.5 ? [1] : [-1, 1]) {
          const tip: Point = [
            x + side * size * (0.9 + people() * 0.5),
            y - size * (3 + people() * 0.8),
          ];
          parts.push(...stroke([[x + side * size * 0.6, y - size * 0.6], tip], size * 0.28));
          parts.push(ellipse(tip[0], tip[1] - size * 0.15, size * 0.2, size * 0.3));
        }
      }
    }
  }
  r.fillPath(parts, crowd);
}

/** Prayer Tower Evening: a tower with a lit lantern and a cross, mirrored in still water. */
function prayerTower(r: Raster) {
  const horizon = 222;
  const sky = linear(0, 0, 0, horizon, [
    [0, hex('#241a55')],
    [0.45, hex('#6b3a7e')],
    [0.8, hex('#d9715c')],
    [1, hex('#fbc47a')],
  ]);
  r.fill(sky);
  stars(r, 231, 40, W, 120, (_x, y) => clamp(1 - y / 130));
  // Crescent moon.
  r.glow(392, 70, 60, hex('#ffe9c8'), 0.3);
  const moon = hex('#fff1d6');
  r.fillPath(circle(392, 70, 17), (x, y) =>
    withAlpha(moon, clamp((Math.hypot(x - 401, y - 63) - 15) * r.scale + 0.5)),
  );
  r.glow(300, horizon, 210, hex('#ffc27a'), 0.6, 0.45);
  r.fillPath(ellipse(300, horizon, 34, 34), hex('#fff0c4'));

  // Everything above the waterline, drawn again upside down below it.
  const land = (flip: boolean, alpha: number) => {
    const m = (p: Path): Path => (flip ? p.map(([x, y]) => [x, 2 * horizon - y] as Point) : p);
    const dark = hex('#1d1430', alpha);
    const hill = ridge(232, W, horizon, horizon - 2, 26, 200, 3);
    r.fillPath(
      m(
        hill
          .filter((_, i) => i < hill.length - 2)
          .concat([
            [W + 3, horizon],
            [-3, horizon],
          ]),
      ),
      dark,
    );
    const cx = 140;
    const base = horizon - 10;
    r.fillPath(
      m([
        [cx - 22, base + 8],
        [cx - 14, 112],
        [cx + 14, 112],
        [cx + 22, base + 8],
      ]),
      dark,
    );
    r.fillPath(m(rect(cx - 22, 104, 44, 8)), dark);
    r.fillPath(m(rect(cx - 12, 78, 24, 28)), dark);
    r.fillPath(m(rect(cx - 8, 82, 16, 20)), hex('#ffd98a', alpha));
    r.fillPath(
      m([
        [cx - 16, 80],
        [cx, 62],
        [cx + 16, 80],
      ]),
      dark,
    );
    r.fillPath([m(rect(cx - 1.6, 40, 3.2, 24)), m(rect(cx - 8, 47, 16, 3.2))], dark);
    for (const y of [140, 172]) {
      r.fillPath([m(rect(cx - 3.5, y, 7, 12)), m(ellipse(cx, y, 3.5, 3.5))], hex('#ffcf7a', alpha));
    }
  };
  r.glow(140, 92, 50, hex('#ffd98a'), 0.55);
  land(false, 1);

  r.fillPath(
    rect(0, horizon, W, H - horizon),
    linear(0, horizon, 0, H, [
      [0, hex('#e39a6e')],
      [0.35, hex('#8a4a78')],
      [1, hex('#2a1d52')],
    ]),
  );
  land(true, 0.55);
  // The sun's path on the water and ripples across the reflection.
  const rand = rng(233);
  for (let i = 0; i < 26; i++) {
    const y = horizon + 4 + i * 5 + rand() * 3;
    const w = (46 - i * 1.2) * (0.6 + rand() * 0.6);
    r.fillPath(ellipse(300 + (rand() - 0.5) * 12, y, w, 1.4), hex('#ffe0a0', 0.7 - i * 0.022));
  }
  for (let i = 0; i < 34; i++) {
    const y = horizon + 6 + rand() * (H - horizon);
    r.fillPath(ellipse(rand() * W, y, 20 + rand() * 60, 0.9), hex('#f7c6a0', 0.18));
  }
  r.fillPath(rect(0, horizon - 0.5, W, 1.5), hex('#ffe6b8', 0.5));
}

function tulip(r: Raster, x: number, y: number, h: number, c: RGBA) {
  r.fillPath(
    stroke(
      [
        [x, y],
        [x + 2, y - h * 0.5],
        [x, y - h],
      ],
      2.6,
    ),
    hex('#3f8a34'),
  );
  r.fillPath(transform(LEAF, x + 6, y - h * 0.3, -1.1, h * 0.5), hex('#4f9c3e'));
  const top = y - h;
  r.fillPath(
    [
      ...bezier([x - 8, top - 2], [x - 9, top + 10], [x + 9, top + 10], [x + 8, top - 2], 10),
      [x + 8, top - 14],
      [x + 4, top - 8],
      [x, top - 15],
      [x - 4, top - 8],
      [x - 8, top - 14],
    ],
    c,
  );
  r.fillPath(ellipse(x - 3, top - 4, 2, 5), hex('#ffffff', 0.35));
}

/** Easter Celebration: sunrise behind three crosses and the open tomb with its stone rolled away. */
function easter(r: Raster) {
  r.fill(
    linear(0, 0, 0, 250, [
      [0, hex('#6f8fd6')],
      [0.45, hex('#c9a3c8')],
      [0.75, hex('#f8b59a')],
      [1, hex('#ffe3a4')],
    ]),
  );
  const sun: Point = [120, 212];
  for (let i = 0; i < 14; i++) {
    const a = Math.PI + ((i + 0.5) / 14) * Math.PI;
    ray(r, sun[0], sun[1], a, 320, 16, hex('#fff3c8', 0.35));
  }
  r.glow(sun[0], sun[1], 190, hex('#fff0b8'), 0.75);
  r.fillPath(circle(sun[0], sun[1], 34), hex('#fffbe6'));
  r.fillPath(
    ridge(241, W, H, 238, 30, 260, 3),
    layerPaint(200, 260, hex('#9cbf7a'), hex('#7ea865')),
  );
  // Three crosses on the far hill, against the sun.
  const cross = hex('#3a2c38');
  for (const [x, h] of [
    [78, 46],
    [120, 62],
    [162, 46],
  ] as const) {
    const foot = 214;
    r.fillPath(
      [rect(x - 2.5, foot - h, 5, h + 8), rect(x - h * 0.32, foot - h * 0.74, h * 0.64, 5)],
      cross,
    );
  }
  // The garden rock with the tomb, light streaming out of its door.
  const rock: Path = [
    ...bezier([230, 330], [236, 210], [300, 150], [390, 150], 24),
    ...bezier([390, 150], [450, 150], [490, 190], [490, 230], 16).slice(1),
    [490, 330],
  ];
  r.fillPath(
    rock,
    linear(240, 150, 420, 330, [
      [0, hex('#c9b9a4')],
      [0.6, hex('#9c8b78')],
      [1, hex('#6f6152')],
    ]),
  );
  const rand = rng(242);
  for (let i = 0; i < 16; i++) {
    r.fillPath(
      ellipse(
        270 + rand() * 200,
        175 + rand() * 130,
        10 + rand() * 22,
        4 + rand() * 6,
        rand() - 0.5,
      ),
      hex('#5e5246', 0.18),
    );
  }
  r.fillPath([rect(318, 230, 64, 74), ellipse(350, 230, 32, 32)], hex('#4a3c30'));
  r.fillPath(
    [rect(324, 234, 52, 70), ellipse(350, 234, 26, 26)],
    radial(350, 262, 60, [
      [0, hex('#fffdf0')],
      [0.6, hex('#fff0b8')],
      [1, hex('#f2c878')],
    ]),
  );
  r.glow(350, 262, 110, hex('#fff3c8'), 0.5);
  r.fillPath(
    [
      [322, 300],
      [378, 300],
      [410, 330],
      [290, 330],
    ],
    hex('#fff3c8', 0.5),
  );
  // The stone, rolled away to the right.
  r.fillPath(
    circle(434, 270, 40),
    radial(422, 258, 46, [
      [0, hex('#b8a894')],
      [1, hex('#6d6052')],
    ]),
  );
  r.fillPath(circle(434, 270, 26), hex('#5e5246', 0.25));
  // Grass and spring flowers in front.
  r.fillPath(
    ridge(243, W, H, 326, 26, 200, 3),
    layerPaint(295, 360, hex('#8cc96a'), hex('#5fa044')),
  );
  const petals = [hex('#ffffff'), hex('#ffd54f'), hex('#f48fb1'), hex('#ce93d8')];
  for (let i = 0; i < 13; i++) {
    const x = 18 + i * 37 + rand() * 12;
    tulip(r, x, 340 + rand() * 8, 30 + rand() * 14, petals[i % petals.length]);
  }
}

/** One wing of the dove, to the right of its body; the other is its mirror. */
function doveWing(): Path[] {
  const parts: Path[] = [
    [
      ...bezier([8, -6], [40, -40], [90, -80], [150, -96], 20),
      ...bezier([150, -96], [130, -60], [96, -20], [20, 24], 20).slice(1),
    ],
  ];
  // Long flight feathers along the trailing edge.
  for (let i = 0; i < 9; i++) {
    const t = i / 9;
    const x = 138 - t * 106;
    const y = -84 + t * 94;
    const a = 0.95 + t * 0.45;
    parts.push(ellipse(x + Math.cos(a) * 12, y + Math.sin(a) * 12, 20, 11, a));
  }
  return parts;
}

/** Fresh Anointing: a white dove coming down in a column of light, golden drops falling. */
function freshAnointingNight(r: Raster) {
  r.fill(
    radial(240, 60, 380, [
      [0, hex('#1f6f8b')],
      [0.5, hex('#0e3454')],
      [1, hex('#071228')],
    ]),
  );
  for (let i = -5; i <= 5; i++) {
    ray(r, 240 + i * 6, -30, Math.PI / 2 + i * 0.12, 420, 18, hex('#ffe7a6', 0.16));
  }
  r.glow(240, 150, 170, hex('#ffe7a6'), 0.45);
  // Waves of light along the bottom.
  for (let k = 0; k < 4; k++) {
    const line: Point[] = [];
    for (let x = -10; x <= W + 10; x += 6) {
      line.push([x, 300 + k * 12 + 10 * Math.sin(x / 60 + k * 0.9) + 6 * Math.sin(x / 23 + k)]);
    }
    const c = k % 2 === 0 ? hex('#7fe3f0') : hex('#ffd98a');
    r.fillPath(stroke(line, 3 - k * 0.5), withAlpha(c, 0.5 - k * 0.08));
  }
  // The dove: head down as it descends, wings raised.
  const white = hex('#fbfdff');
  const right = doveWing();
  const left = right.map((p) => p.map(([x, y]) => [-x, y] as Point));
  const body: Path[] = [
    ellipse(0, 6, 20, 40),
    circle(0, 50, 15),
    [
      [-5, 60],
      [5, 60],
      [0, 74],
    ],
    // The tail, fanned out above the body.
    [[-12, -24], [12, -24], ...bezier([22, -66], [12, -76], [-12, -76], [-22, -66], 12)],
  ];
  const place = (p: Path) => transform(p, 240, 150);
  r.fillPath([...right, ...left, ...body].map(place), white);
  r.fillPath(place(ellipse(0, 62, 4, 8)), hex('#f0b24a'));
  for (const side of [-1, 1]) {
    r.fillPath(place(circle(side * 7, 48, 2)), hex('#1c2a3a'));
    // A soft shade along the inside of each wing.
    r.fillPath(
      stroke(
        bezier([side * 12, 0], [side * 40, -24], [side * 80, -52], [side * 120, -72], 12),
        4,
      ).map(place),
      hex('#c9dcea', 0.7),
    );
  }
  // Golden drops falling from the light.
  const drop: Path = [
    ...bezier([0, -9], [2, -4], [5, 0], [5, 3], 8),
    ...bezier([5, 3], [5, 7], [-5, 7], [-5, 3], 8).slice(1),
    ...bezier([-5, 3], [-5, 0], [-2, -4], [0, -9], 8).slice(1),
  ];
  const rand = rng(251);
  for (let i = 0; i < 14; i++) {
    const x = 60 + rand() * 360;
    const y = 60 + rand() * 220;
    if (Math.hypot(x - 240, (y - 130) * 1.6) < 150) continue;
    r.fillPath(
      transform(drop, x, y, 0, 0.8 + rand() * 0.8),
      mix(hex('#ffd36a'), hex('#fff3c8'), rand()),
    );
  }
  for (let i = 0; i < 30; i++) {
    r.fillPath(circle(rand() * W, rand() * 300, 0.8 + rand() * 1.4), hex('#fff7dc', 0.6));
  }
}

/** One picture per video of the demo seed, named after the video's id. */
export const THUMBNAILS: readonly Picture[] = [
  // Christmas Service 2025
  { file: 'kXq3Pm7Tn2A.jpg', width: W, height: H, format: 'jpeg', draw: christmas },
  // The Good Shepherd | Sunday Gathering
  { file: 'Lr8vW2dQe5M.jpg', width: W, height: H, format: 'jpeg', draw: shepherd },
  // JC Generation Youth Night 2026
  { file: 'Bt4nZ9sHc1K.jpg', width: W, height: H, format: 'jpeg', draw: youthNight },
  // Prayer Tower Evening
  { file: 'Wq6Yd3Rf8Jp.jpg', width: W, height: H, format: 'jpeg', draw: prayerTower },
  // Easter Celebration 2026
  { file: 'Hm2Uc7Ks4Vg.jpg', width: W, height: H, format: 'jpeg', draw: easter },
  // Fresh Anointing Worship Night
  { file: 'Zp5Ea1Nx9Lo.jpg', width: W, height: H, format: 'jpeg', draw: freshAnointingNight },
];
