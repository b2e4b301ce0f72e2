/*
 * Checks the ticket outline mainly by the area it fills, not by its path text. readPath turns the
 * path into polygons and arc centres, and `filled` tells whether a point lies inside those
 * polygons. The expected answer is worked out separately, from signed distances to the rounded
 * rectangle and the two notch circles. The radii 16 and 9 are written out here, so changing them
 * in the outline fails these tests. The dashes of the perforation are compared with listed values.
 */
import { dashSegments, ticketOutline } from './ticket_outline';

type Point = { x: number; y: number };
type Arc = { centre: Point; radius: number };

// Reads the outline back: polygons (arcs flattened finely) and the centres of its arcs.
function readPath(d: string): { polygons: Point[][]; arcs: Arc[] } {
  const polygons: Point[][] = [];
  const arcs: Arc[] = [];
  let current: Point[] = [];
  // Only absolute M, L, A and Z are understood. Another command, such as H, would be swallowed
  // into the arguments before it, so extend this when the outline starts using one.
  for (const [, command, args] of d.matchAll(/([MLAZ])([^MLAZ]*)/g)) {
    const n = args!
      .trim()
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    const last = current[current.length - 1]!;
    if (command === 'M') current = [{ x: n[0]!, y: n[1]! }];
    else if (command === 'L') current.push({ x: n[0]!, y: n[1]! });
    else if (command === 'Z') polygons.push(current);
    else {
      const [r, , , large, sweep, x, y] = n as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      // Centre from the end points (SVG's arc notes, no rotation, equal radii).
      const hx = (last.x - x) / 2;
      const hy = (last.y - y) / 2;
      const chord = hx * hx + hy * hy;
      // For the top right corner of a 300 × 150 card, from (284, 0) to (300, 16), hx and hy are
      // −8, chord is 128 and coef is 1, which gives the centre (284, 16). Math.max keeps rounding
      // from producing the root of a negative number when the end points are a full diameter
      // apart.
      const coef = Math.sqrt(Math.max(0, (r * r - chord) / chord)) * (large === sweep ? -1 : 1);
      const centre = { x: coef * hy + (last.x + x) / 2, y: -coef * hx + (last.y + y) / 2 };
      arcs.push({ centre, radius: r });
      const a0 = Math.atan2(last.y - centre.y, last.x - centre.x);
      let span = Math.atan2(y - centre.y, x - centre.x) - a0;
      // The difference of two atan2 results may go round the wrong way; a full turn is added or
      // taken off so that its sign agrees with the sweep flag.
      if (sweep === 1 && span < 0) span += 2 * Math.PI;
      if (sweep === 0 && span > 0) span -= 2 * Math.PI;
      // Steps of at most 0.01 radian keep the chords within about 0.0002 of a 16-radius arc, far
      // below the 0.05 margin the grid test skips.
      const steps = Math.ceil(Math.abs(span) / 0.01);
      for (let i = 1; i <= steps; i++) {
        const a = a0 + (span * i) / steps;
        current.push({ x: centre.x + r * Math.cos(a), y: centre.y + r * Math.sin(a) });
      }
    }
  }
  return { polygons, arcs };
}

/**
 * Counts how often a ray to the right crosses an edge; an odd count means inside. The count runs
 * over all polygons together, so a card cut in two works as well.
 */
function filled(polygons: Point[][], p: Point): boolean {
  let odd = false;
  for (const poly of polygons) {
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const a = poly[i]!;
      const b = poly[j]!;
      // Comparing each end with a strict > counts a shared corner once and passes over horizontal
      // edges, so the division never meets a zero height.
      if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) {
        odd = !odd;
      }
    }
  }
  return odd;
}

// Signed distances: negative inside the rounded rectangle, inside the circle.
function roundedRectDistance(p: Point, w: number, h: number): number {
  // The radius shrinks on small cards: 120 × 20 gives 10.
  const r = Math.min(16, w / 2, h / 2);
  // Symmetry folds the point into one quarter, measured from that corner's arc centre. The middle
  // of a 300 × 150 card gives qx = −134 and qy = −59, so the distance is −59 − 16 = −75, the way
  // to the nearest edge.
  const qx = Math.abs(p.x - w / 2) - (w / 2 - r);
  const qy = Math.abs(p.y - h / 2) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function circleDistance(p: Point, c: Point): number {
  return Math.hypot(p.x - c.x, p.y - c.y) - 9;
}

describe('ticketOutline', () => {
  test('without a notch it is the plain rounded rectangle', () => {
    const { polygons, arcs } = readPath(ticketOutline(300, 150, null));
    expect(polygons).toHaveLength(1);
    expect(arcs.map((a) => [a.centre, a.radius])).toEqual([
      [{ x: 284, y: 16 }, 16],
      [{ x: 284, y: 134 }, 16],
      [{ x: 16, y: 134 }, 16],
      [{ x: 16, y: 16 }, 16],
    ]);
  });

  test('the notch centres lie on both side edges at the height minus the notch distance', () => {
    const { arcs } = readPath(ticketOutline(300, 150, 56));
    // Sorting by x makes the check independent of the side drawn first; the expected y is 150 − 56
    // = 94.
    const notches = arcs
      .filter((a) => a.radius === 9)
      .map((a) => a.centre)
      .sort((a, b) => a.x - b.x);
    expect(notches).toHaveLength(2);
    notches.forEach((centre, i) => {
      expect(centre.x).toBeCloseTo([0, 300][i]!, 6);
      expect(centre.y).toBeCloseTo(94, 6);
    });
  });

  test.each([159, 200])(
    'a notch distance of %i on a 150-high card leaves the plain outline',
    (n) => {
      // At 159 the centres lie 9 above the card, so the circles just touch its top edge.
      expect(ticketOutline(300, 150, n)).toBe(ticketOutline(300, 150, null));
    },
  );

  // Every point of a grid is filled exactly when it is in the rounded rectangle and in neither
  // circle; points within a hair of an edge are skipped.
  test.each([
    ['notches on the straight edges', 300, 150, 56],
    ['notches cutting into the top corners', 300, 150, 140],
    ['notches cutting into the bottom corners', 300, 150, 4],
    ['notches centred on the top edge', 300, 150, 150],
    ['notches just above the card', 300, 150, 158],
    ['a card just wider than both notches', 20, 150, 56],
    ['a card so narrow the notches cut it in two', 12, 150, 56],
    ['a card lower than two corner radii', 120, 20, 10],
  ])('%s: the filled area is the rectangle minus the circles', (_, w, h, notch) => {
    const { polygons } = readPath(ticketOutline(w, h, notch));
    const circles = [
      { x: 0, y: h - notch },
      { x: w, y: h - notch },
    ];
    // The finer step puts about 32 columns of points inside the 12-wide card instead of 9.
    const step = w > 100 ? 1.3 : 0.37;
    let checked = 0;
    // The grid starts and ends outside the card, so area filled beyond its edges is caught too.
    for (let y = -11.9; y < h + 12; y += step) {
      for (let x = -2.1; x < w + 2; x += step) {
        const p = { x, y };
        const distances = [
          roundedRectDistance(p, w, h),
          ...circles.map((c) => circleDistance(p, c)),
        ];
        if (distances.some((d) => Math.abs(d) < 0.05)) continue;
        const expected = distances[0]! < 0 && distances.slice(1).every((d) => d > 0);
        if (filled(polygons, p) !== expected) throw new Error(`(${x}, ${y}) should be ${expected}`);
        checked++;
      }
    }
    // Guards against a grid that skips nearly every point and so passes without testing anything.
    expect(checked).toBeGreaterThan(1000);
  });

  test('an unmeasured card has no outline', () => {
    expect(ticketOutline(0, 0, 56)).toBe('');
  });
});

describe('dashSegments', () => {
  // The pairs 24/25 and 46/47 pin the limit: a dash appears once its start is less than the width
  // minus 12. The third starts at 34, which is below 47 − 12 but not below 46 − 12.
  test.each([
    [0, []],
    [24, []],
    [25, [[12, 18]]],
    [
      40,
      [
        [12, 18],
        [23, 29],
      ],
    ],
    [
      46,
      [
        [12, 18],
        [23, 29],
      ],
    ],
    [
      47,
      [
        [12, 18],
        [23, 29],
        [34, 40],
      ],
    ],
  ])('a strip %i wide has the dashes %j', (width, dashes) => {
    expect(dashSegments(width)).toEqual(dashes);
  });
});
