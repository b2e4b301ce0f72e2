// The ticket card's outline and perforation as plain geometry: numbers in, SVG path text out.

/** The radius of the card's corners, shared by the strips drawn along its edges. */
export const cornerRadius = 16;
const notchRadius = 9;

type Point = { x: number; y: number };

// Angles are measured as on screen (y grows downwards), so a growing angle turns clockwise.
type Segment =
  | { kind: 'line'; from: Point; to: Point }
  | { kind: 'arc'; centre: Point; radius: number; start: number; end: number };

type Disk = { centre: Point; radius: number };

const epsilon = 1e-9;

function pointAt(s: Segment, t: number): Point {
  if (s.kind === 'line') {
    return { x: s.from.x + (s.to.x - s.from.x) * t, y: s.from.y + (s.to.y - s.from.y) * t };
  }
  const angle = s.start + (s.end - s.start) * t;
  return { x: s.centre.x + s.radius * Math.cos(angle), y: s.centre.y + s.radius * Math.sin(angle) };
}

function piece(s: Segment, t0: number, t1: number): Segment {
  if (s.kind === 'line') return { kind: 'line', from: pointAt(s, t0), to: pointAt(s, t1) };
  const span = s.end - s.start;
  return { ...s, start: s.start + span * t0, end: s.start + span * t1 };
}

/** Where the segment crosses the disk's rim, as positions 0..1 along the segment. */
function crossings(s: Segment, disk: Disk): number[] {
  const { centre: c, radius: r } = disk;
  if (s.kind === 'line') {
    const d = { x: s.to.x - s.from.x, y: s.to.y - s.from.y };
    const f = { x: s.from.x - c.x, y: s.from.y - c.y };
    const a = d.x * d.x + d.y * d.y;
    const b = 2 * (f.x * d.x + f.y * d.y);
    const k = f.x * f.x + f.y * f.y - r * r;
    const disc = b * b - 4 * a * k;
    if (a === 0 || disc < 0) return [];
    const root = Math.sqrt(disc);
    return [(-b - root) / (2 * a), (-b + root) / (2 * a)];
  }
  const o = s.centre;
  const dist = Math.hypot(c.x - o.x, c.y - o.y);
  if (dist === 0 || dist > s.radius + r || dist < Math.abs(s.radius - r)) return [];
  const along = (s.radius * s.radius - r * r + dist * dist) / (2 * dist);
  const across = Math.sqrt(Math.max(0, s.radius * s.radius - along * along));
  const u = { x: (c.x - o.x) / dist, y: (c.y - o.y) / dist };
  const base = { x: o.x + u.x * along, y: o.y + u.y * along };
  const low = Math.min(s.start, s.end);
  return [1, -1].map((side) => {
    const p = { x: base.x - side * u.y * across, y: base.y + side * u.x * across };
    let angle = Math.atan2(p.y - o.y, p.x - o.x);
    while (angle < low - epsilon) angle += 2 * Math.PI;
    while (angle > low + 2 * Math.PI - epsilon) angle -= 2 * Math.PI;
    return (angle - s.start) / (s.end - s.start);
  });
}

function inside(p: Point, disk: Disk): boolean {
  return Math.hypot(p.x - disk.centre.x, p.y - disk.centre.y) < disk.radius;
}

function angleOf(p: Point, disk: Disk): number {
  return Math.atan2(p.y - disk.centre.y, p.x - disk.centre.x);
}

/**
 * Removes a disk from a shape bounded by clockwise loops: the parts of the loops outside the
 * disk stay, and each gap is closed along the disk's rim, turning anticlockwise to the next
 * place where a loop leaves the disk.
 */
function subtract(loops: Segment[][], disk: Disk): Segment[][] {
  const kept: Segment[][] = [];
  const runs: Segment[][] = [];
  for (const loop of loops) {
    const pieces = loop.flatMap((s) => {
      const cuts = crossings(s, disk)
        .filter((t) => t > epsilon && t < 1 - epsilon)
        .sort((a, b) => a - b);
      const bounds = [0, ...cuts, 1];
      return bounds.slice(1).map((t1, i) => piece(s, bounds[i]!, t1));
    });
    const outside = pieces.map((p) => !inside(pointAt(p, 0.5), disk));
    if (outside.every(Boolean)) {
      kept.push(loop);
      continue;
    }
    if (!outside.some(Boolean)) continue;
    // Rotate so the loop starts right after a piece inside the disk, then cut it into runs.
    const first = outside.findIndex(
      (out, i) => out && !outside[(i + pieces.length - 1) % pieces.length],
    );
    let run: Segment[] = [];
    for (let k = 0; k < pieces.length; k++) {
      const i = (first + k) % pieces.length;
      if (outside[i]) run.push(pieces[i]!);
      else if (run.length > 0) {
        runs.push(run);
        run = [];
      }
    }
    if (run.length > 0) runs.push(run);
  }
  const open = new Set(runs);
  for (const start of runs) {
    if (!open.has(start)) continue;
    const loop: Segment[] = [];
    let run = start;
    for (;;) {
      open.delete(run);
      loop.push(...run);
      const enter = pointAt(run[run.length - 1]!, 1);
      const from = angleOf(enter, disk);
      let next = start;
      let turn = Infinity;
      for (const candidate of runs) {
        if (candidate !== start && !open.has(candidate)) continue;
        const to = angleOf(pointAt(candidate[0]!, 0), disk);
        let d = (from - to) % (2 * Math.PI);
        if (d <= epsilon) d += 2 * Math.PI;
        if (d < turn) {
          turn = d;
          next = candidate;
        }
      }
      loop.push({ kind: 'arc', ...disk, start: from, end: from - turn });
      if (next === start) break;
      run = next;
    }
    kept.push(loop);
  }
  return kept;
}

function roundedRect(w: number, h: number): Segment[] {
  const r = Math.min(cornerRadius, w / 2, h / 2);
  const q = Math.PI / 2;
  const arc = (x: number, y: number, start: number): Segment => ({
    kind: 'arc',
    centre: { x, y },
    radius: r,
    start,
    end: start + q,
  });
  const line = (x1: number, y1: number, x2: number, y2: number): Segment => ({
    kind: 'line',
    from: { x: x1, y: y1 },
    to: { x: x2, y: y2 },
  });
  const loop = [
    line(r, 0, w - r, 0),
    arc(w - r, r, -q),
    line(w, r, w, h - r),
    arc(w - r, h - r, 0),
    line(w - r, h, r, h),
    arc(r, h - r, q),
    line(0, h - r, 0, r),
    arc(r, r, 2 * q),
  ];
  return loop.filter((s) => s.kind === 'arc' || s.from.x !== s.to.x || s.from.y !== s.to.y);
}

function num(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

function svgPath(loops: Segment[][]): string {
  return loops
    .map((loop) => {
      const start = pointAt(loop[0]!, 0);
      const steps = loop.map((s) => {
        const end = pointAt(s, 1);
        if (s.kind === 'line') return `L${num(end.x)} ${num(end.y)}`;
        const large = Math.abs(s.end - s.start) > Math.PI ? 1 : 0;
        const sweep = s.end > s.start ? 1 : 0;
        return `A${num(s.radius)} ${num(s.radius)} 0 ${large} ${sweep} ${num(end.x)} ${num(end.y)}`;
      });
      return `M${num(start.x)} ${num(start.y)}${steps.join('')}Z`;
    })
    .join('');
}

/**
 * The card's outline as an SVG path: a rectangle with corners rounded by 16, minus two circles of
 * radius 9 centred on the side edges at `notch` above the bottom edge (no circles when `notch` is
 * null). The notches are part of the outline itself, so any fill rule draws the difference.
 */
export function ticketOutline(width: number, height: number, notch: number | null): string {
  if (width <= 0 || height <= 0) return '';
  let loops = [roundedRect(width, height)];
  if (notch !== null) {
    const y = height - notch;
    for (const x of [0, width]) loops = subtract(loops, { centre: { x, y }, radius: notchRadius });
  }
  return svgPath(loops);
}

/** The perforation's dashes across a strip of the given width, as [from, to] pairs. */
export function dashSegments(width: number): [number, number][] {
  const dashes: [number, number][] = [];
  for (let x = 12; x < width - 12; x += 11) dashes.push([x, x + 6]);
  return dashes;
}
