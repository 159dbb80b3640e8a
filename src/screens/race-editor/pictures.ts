/**
 * The 16 × 16 pixel pictures of the block kinds and the floor tile, as RGBA bytes: a two-colour ground
 * and a motif. The 3D blocks and the hotbar buttons both show them, enlarged without smoothing.
 */
export const SIDE = 16;

type Paint = (x: number, y: number) => number | null;

/** The floor tile's picture comes after the nine block kinds. */
export const FLOOR = 9;

function picture(ground: [number, number] | null, motif: Paint, shade = true): Uint8Array {
  const px = new Uint8Array(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      // The ground: the first colour inside, the second as a frame and a few shade pixels.
      const edge = x === 0 || y === 0 || x === SIDE - 1 || y === SIDE - 1;
      const spot = shade && (x * 7 + y * 3) % 11 === 0;
      const base = ground ? (edge || spot ? ground[1] : ground[0]) : 0;
      const c = motif(x, y) ?? base;
      const i = (y * SIDE + x) * 4;
      px.set([(c >> 16) & 255, (c >> 8) & 255, c & 255, 255], i);
    }
  }
  return px;
}

/** The rock specks' fixed random places: the same picture on every device. */
function specks(n: number): Map<number, number> {
  const out = new Map<number, number>();
  let s = 7;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  while (out.size < n) out.set(Math.floor(next() * SIDE * SIDE), next() < 0.5 ? 0xa89a8c : 0x544a40);
  return out;
}
const ROCKS = specks(26);

const BOLT = new Set([
  "9,2",
  "8,3",
  "7,4",
  "6,5",
  "5,6",
  "6,7",
  "7,7",
  "8,7",
  "9,7",
  "10,7",
  "9,8",
  "8,9",
  "7,10",
  "6,11",
  "5,12",
]);

/** Indexed like the block table, then the floor tile. */
export const PICTURES: readonly Uint8Array[] = [
  // road: a dashed centre line
  picture([0x2f6fb4, 0x173a66], (x, y) => (x >= 7 && x <= 8 && y % 4 < 2 ? 0x7fe0ff : null)),
  // start: a flag on a pole
  picture([0x2fa85c, 0x135c2f], (x, y) =>
    (x === 4 && y >= 2 && y <= 13) || (x > 4 && x <= 11 && y >= 2 && y <= 6) ? 0xd8ffe0 : null,
  ),
  // finish: a chequerboard in a gold frame
  picture(null, (x, y) =>
    x === 0 || y === 0 || x === SIDE - 1 || y === SIDE - 1
      ? 0xffd447
      : (Math.floor(x / 4) + Math.floor(y / 4)) % 2
        ? 0x17182e
        : 0xf4f4ff,
  ),
  // gate: a square ring 8 pixels wide, 2 thick
  picture([0xb83254, 0x6e1630], (x, y) =>
    x >= 4 && x < 12 && y >= 4 && y < 12 && !(x >= 6 && x < 10 && y >= 6 && y < 10) ? 0x8dffb0 : null,
  ),
  // wall: brick courses every 4 pixels with offset joints
  picture([0xc96a22, 0x713606], (x, y) =>
    y % 4 === 3 || (x + (Math.floor(y / 4) % 2) * 4) % 8 === 0 ? 0xffd9a8 : null,
  ),
  // bar: a yellow bar 14 × 4 with a hub
  picture([0x3b3d58, 0x1e1f33], (x, y) =>
    y >= 6 && y < 10 && x >= 1 && x < 15 ? (x >= 7 && x < 9 ? 0xb86a00 : 0xffc23c) : null,
  ),
  // rocks: specks
  picture([0x7a6e62, 0x453d35], (x, y) => ROCKS.get(y * SIDE + x) ?? null),
  // boost: a lightning zigzag
  picture([0x7a5a00, 0x4a3600], (x, y) =>
    BOLT.has(`${x},${y}`) || BOLT.has(`${x - 1},${y}`) ? 0xffe14a : null,
  ),
  // fork: a stem from the left that splits up and down to the right
  picture([0x6a3dc4, 0x371c78], (x, y) =>
    (y >= 7 && y <= 8 && x >= 2 && x <= 7) ||
    (x >= 7 && x <= 13 && Math.abs(Math.abs(y - 7.5) - (x - 7) * 0.75) < 1)
      ? 0xeadcff
      : null,
  ),
  // floor tile: four dots near the corners
  picture(
    [0x1a2146, 0x2e3a78],
    (x, y) => ((x === 3 || x === 12) && (y === 3 || y === 12) ? 0x5e6ec0 : null),
    false,
  ),
];
