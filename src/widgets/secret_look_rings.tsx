// Three looks of the secret space that arrange the groups round a centre:
// Circles (the user in the middle, the groups on one or two rings), Kolam
// (petals of a floor drawing round a centre point) and Keyring (keys on a
// ring, with a row of chips below). They hold no state and only draw.
import { argbCss } from './secret_logic';
import { circleAngles, keyTurns, petalAngle, ringSize } from './secret_look_geometry';
import { useLookArea } from './secret_look_area';
import { AddButton, Badge, Lock, Tap, type LookArgs } from './secret_style_blocks';
import './secret_look_rings.css';

/**
 * Math.cos and Math.sin take radians, while Circles and Kolam hold their angles in degrees, as the
 * CSS rotate(…deg) of a petal does. Degrees are multiplied by this at the call. The turns of
 * Keyring are already in radians and must not be.
 */
const DEG = Math.PI / 180;

/** Dashed rings: 36 arcs of 5°, one every 10° from angle 0. */
function RingsPainter({ w, h, cx, cy, radii }: { w: number; h: number; cx: number; cy: number; radii: number[] }) {
  return (
    <svg className="rings-painter" width={w} height={h} aria-hidden="true">
      {radii.map((r) => {
        // One path string collects the 36 dashes of a ring, so a ring is a single path element
        // however many arcs it has.
        let d = '';
        for (let i = 0; i < 36; i++) {
          const a0 = i * 10 * DEG;
          const a1 = (i * 10 + 5) * DEG;
          // Each dash starts with its own M, or the arcs would be joined across the gaps. SVG's y
          // axis points down, so growing angles run clockwise, which is what sweep flag 1 draws;
          // 5° is under half a turn, hence large-arc flag 0. For i = 9 the dash starts at 90°,
          // that is at (cx, cy + r), the bottom of the ring.
          d += `M${cx + r * Math.cos(a0)} ${cy + r * Math.sin(a0)}A${r} ${r} 0 0 1 ${cx + r * Math.cos(a1)} ${cy + r * Math.sin(a1)}`;
        }
        return <path key={r} data-testid="ring" data-radius={r} d={d} fill="none" stroke="#CFC2EA" strokeWidth={1.5} />;
      })}
    </svg>
  );
}

/**
 * The rings and the nodes are computed from the same centre and the same radii, so a node sits on
 * the dashed line. A change to cx, cy or radii has to reach both.
 */
export function Circles({ args }: { args: LookArgs }) {
  const [ref, { w, h }] = useLookArea<HTMLDivElement>();
  const a = ringSize(w, h);
  const cx = w / 2;
  // The area is a + 20 high, so this is its vertical middle. With a = 300 the area is 320 high, cy
  // is 160 and the outer radius 129, so the outer ring runs from y = 31 to y = 289.
  const cy = a / 2 + 10;
  const n = args.items.length;
  // Up to five groups share the inner ring; the sixth brings in the outer one. The limit has to
  // agree with circleAngles, whose ring numbers index this array: a ring 1 handed out for five
  // groups or fewer would find no radius.
  const radii = n > 5 ? [0.27 * a, 0.43 * a] : [0.27 * a];
  const places = circleAngles(n);
  return (
    <div className="secret-look look-circles" ref={ref}>
      <div className="circles-area" data-testid="ring-area" data-a={a} data-cx={cx} data-cy={cy} style={{ height: a + 20 }}>
        <RingsPainter w={w} h={a + 20} cx={cx} cy={cy} radii={radii} />
        <span className="circles-you" style={{ left: cx - 34, top: cy - 34 }}>
          You
        </span>
        {args.items.map((it, k) => {
          // The places are matched to the items by position, so circleAngles(n) must return at
          // least n entries; the "!" only silences the type checker.
          const { ring, deg } = places[k]!;
          const r = radii[ring]!;
          // Angle 0 lies to the right of the centre. The point (x, y) is an anchor, and the node's
          // box is then shifted 40 left and 30 up from it.
          const x = cx + r * Math.cos(deg * DEG);
          const y = cy + r * Math.sin(deg * DEG);
          return (
            <Tap key={it.group.id} item={it} args={args} className="circles-node" style={{ left: x - 40, top: y - 30 }}>
              <span className="circles-dot" style={{ background: argbCss(it.color), boxShadow: `0 0 10px ${argbCss(it.color, 0.35)}` }}>
                {it.locked ? <Lock size={18} /> : it.initial}
                {it.unread > 0 && (
                  <span className="circles-badge">
                    <Badge count={it.unread} />
                  </span>
                )}
              </span>
              <span className="circles-name">{it.group.name}</span>
            </Tap>
          );
        })}
      </div>
      <AddButton args={args} />
    </div>
  );
}

/** Dots of radius 2 every 28 from 14, each centre inside the area. */
function DotsPainter({ w, h }: { w: number; h: number }) {
  const dots = [];
  // The strict bounds leave out a dot whose centre would fall on the far edge. An area of 100 by
  // 70 gets x = 14, 42, 70, 98 and y = 14, 42, so eight dots; an area of size 0 gets none.
  for (let y = 14; y < h; y += 28) for (let x = 14; x < w; x += 28) dots.push(<circle key={`${x},${y}`} cx={x} cy={y} r={2} />);
  return (
    <svg className="kolam-dots" width={w} height={h} fill="rgba(244, 235, 221, 0.2)" aria-hidden="true">
      {dots}
    </svg>
  );
}

/**
 * A petal is a button 2p wide and 1.1p high whose box is centred on a point at distance R and
 * turned by that point's angle, so its long side runs along the line from the centre. The content
 * inside is turned back by the same angle, which keeps the name level.
 */
export function Kolam({ args }: { args: LookArgs }) {
  const [ref, { w, h }] = useLookArea<HTMLDivElement>();
  const a = ringSize(w, h);
  const cx = w / 2;
  const cy = a / 2 + 6;
  // R and p together keep the petals between the centre and the edge: they reach from R − p =
  // 0.10a to R + p = 0.44a. With a = 300 that is 30 to 132 from the centre, inside the 156 that
  // the area has above and below it.
  const R = 0.27 * a;
  const p = 0.17 * a;
  const n = args.items.length;
  return (
    <div className="secret-look look-kolam" ref={ref}>
      <div className="kolam-area" data-testid="ring-area" data-a={a} data-cx={cx} data-cy={cy} style={{ height: a + 12 }}>
        <DotsPainter w={w} h={a + 12} />
        {args.items.map((it, i) => {
          // The one angle serves three times: for the position, for the petal's turn and, negated,
          // for its content. Changing it in one place only would tilt the text or point the petal
          // away from the centre.
          const deg = petalAngle(i, n);
          const x = cx + R * Math.cos(deg * DEG);
          const y = cy + R * Math.sin(deg * DEG);
          return (
            <Tap
              key={it.group.id}
              item={it}
              args={args}
              radius={0.55 * p}
              className="kolam-petal"
              style={{
                left: x - p,
                top: y - 0.55 * p,
                width: 2 * p,
                height: 1.1 * p,
                background: argbCss(it.color),
                transform: `rotate(${deg}deg)`,
              }}
            >
              <span className="kolam-content" style={{ transform: `rotate(${-deg}deg)`, width: 1.1 * p }}>
                {it.locked && <Lock size={14} />}
                <span className="kolam-name">{it.group.name}</span>
                {!it.locked && it.unread > 0 && <span className="kolam-new">{it.unread} new</span>}
              </span>
            </Tap>
          );
        })}
        <span className="kolam-centre" data-testid="kolam-centre" style={{ left: cx - 26, top: cy - 26 }} />
      </div>
      <AddButton args={args} label="New petal" color={0xfff4ebdd} />
    </div>
  );
}

/** The blade of a key: a rounded shank and three teeth on its right. */
function BladePainter({ w, h }: { w: number; h: number }) {
  // The shank is 10 wide and centred, so its right edge is at w / 2 + 5 and the teeth start there.
  // Each tooth's top is a fraction of h: at h = 172 the first begins at 103.2.
  const right = w / 2 + 5;
  return (
    <svg className="key-blade" width={w} height={h} fill="#D5D9E0" aria-hidden="true">
      <rect x={w / 2 - 5} y={0} width={10} height={h} rx={3} />
      {(
        [
          [0.6, 7],
          [0.72, 9],
          [0.85, 6],
        ] as const
      ).map(([top, width]) => (
        <rect key={top} x={right} y={top * h} width={width} height={9} />
      ))}
    </svg>
  );
}

const KEY_H = 320;
/**
 * Comes to 172, the height Keyring passes to BladePainter; the teeth scale with it.
 */
const BLADE_H = KEY_H - 80 - 14 - 54;

/**
 * A group appears twice, as a key and as a chip below, and both open it. The chip writes the plain
 * count after the name, such as "G0 · 100", without the badge's cap, and leaves it out for a
 * locked group.
 */
export function Keyring({ args }: { args: LookArgs }) {
  const [ref, { w, h }] = useLookArea<HTMLDivElement>();
  const turns = keyTurns(args.items.length);
  // The glow follows the measured size: at 390 by 470 its radius is 1.2 × 390 = 468 and its centre
  // lies 117.5 below the top.
  const glow = `radial-gradient(circle ${1.2 * Math.min(w, h)}px at 50% ${h / 4}px, #3a3550, #1c1a26)`;
  return (
    <div className="secret-look look-keyring" ref={ref} style={{ background: glow }}>
      <div className="keyring-area">
        <span className="keyring-ring" />
        {args.items.map((it, k) => {
          // In radians, as the rad unit in the style says. The inside of the bow is turned by
          // −turn, so the initial or the lock stays upright on a slanted key.
          const turn = turns[k]!;
          return (
            <Tap key={it.group.id} item={it} args={args} className="keyring-key" style={{ transform: `rotate(${turn}rad)` }}>
              <span className="key-stem" />
              <span className="key-ring" />
              <span className="key-bow" style={{ background: argbCss(it.color) }}>
                <span className="key-bow-inner" style={{ transform: `rotate(${-turn}rad)` }}>
                  {it.locked ? <Lock size={18} /> : it.initial}
                </span>
              </span>
              <BladePainter w={24} h={BLADE_H} />
            </Tap>
          );
        })}
      </div>
      <div className="keyring-chips">
        {args.items.map((it) => (
          <button key={it.group.id} type="button" className="keyring-chip" onClick={() => void args.onOpen(it.group)}>
            {it.locked ? (
              <Lock size={14} color={it.color} />
            ) : (
              <span className="keyring-chip-dot" style={{ background: argbCss(it.color) }} aria-hidden="true" />
            )}
            <span className="keyring-chip-label">{!it.locked && it.unread >= 1 ? `${it.group.name} · ${it.unread}` : it.group.name}</span>
          </button>
        ))}
      </div>
      <AddButton args={args} label="New key" color={0xffc9cdd6} />
    </div>
  );
}
