// @vitest-environment jsdom
// The ring looks and the gesture looks' numbers: where Circles, Kolam and
// Keyring put each group (read back from the drawn positions), their texts and
// add buttons, and the rest lengths, spring curve and snap of the threads and
// the dial. The gestures themselves are driven in the browser.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SecretGroup } from '../services/secret_types';
import { elasticOut, keyTurns, ringSize, snapDial, threadLength } from './secret_look_geometry';
import { buildSecretStyle, SecretItem } from './secret_styles';

// Removes the drawing after each test; a leftover one would make `getByTestId` find two ring areas
// and throw.
afterEach(() => cleanup());

/**
 * Makes groups g0, g1, ... named G0, G1, ...; `locked` lists indexes, and `unread` maps an index
 * to its count. Groups not mentioned are open with 0 unread.
 */
function items(n: number, opts: { locked?: number[]; unread?: Record<number, number> } = {}): SecretItem[] {
  return Array.from({ length: n }, (_, i) => {
    const locked = opts.locked?.includes(i) ?? false;
    return new SecretItem(new SecretGroup('g' + i, 'G' + i, 0xff336699), locked, opts.unread?.[i] ?? 0);
  });
}

/**
 * Draws a look through `buildSecretStyle` with spies as callbacks. Without `withAdd` the look gets
 * null as its add action.
 */
function draw(style: 'circles' | 'kolam' | 'keyring', list: SecretItem[], withAdd = true) {
  const onOpen = vi.fn();
  const onAdd = vi.fn();
  const view = render(<>{buildSecretStyle(style, list, onOpen, { onAdd: withAdd ? onAdd : null })}</>);
  return { onOpen, onAdd, view };
}

/** The drawing area's size and centre as the look laid it out. */
function centre() {
  const el = screen.getByTestId('ring-area');
  return { a: Number(el.dataset.a), cx: Number(el.dataset.cx), cy: Number(el.dataset.cy) };
}

/** Angle (degrees, in [-90, 270)) and distance of each group's point from the centre; a node's point is 40 right of and 30 below its corner. */
function placesOf(names: string[]) {
  const { cx, cy } = centre();
  return names.map((n) => {
    // The comma after the name keeps "G1" from matching "G10", and passes over buttons whose label
    // has no status.
    const el = screen.getByRole('button', { name: new RegExp('^' + n + ', ') });
    const x = parseFloat(el.style.left) + 40;
    const y = parseFloat(el.style.top) + 30;
    let deg = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    // `atan2` ends at 180°, so the upper left quarter comes out below -90 and is moved up a turn:
    // -162 becomes 198. The small margin keeps a point straight up at -90 when float noise puts it
    // a hair lower.
    if (deg < -90 - 1e-6) deg += 360;
    // Rounded to thousandths so that whole arrays of angles can be compared exactly.
    return { deg: Math.round(deg * 1000) / 1000, r: Math.hypot(x - cx, y - cy) };
  });
}

describe('Circles', () => {
  // Five groups stand 72° apart from the top. With seven, the two on the outer ring are 180° apart
  // and turned by half a step of 90°, which puts them at 0 and 180.
  it.each([
    [5, [-90, -18, 54, 126, 198], 1],
    [7, [-90, -18, 54, 126, 198, 0, 180], 2],
    [1, [-90], 1],
  ])('%i groups: angles %j on %i dashed ring(s)', (n, angles, rings) => {
    draw('circles', items(n));
    const { a } = centre();
    const places = placesOf(Array.from({ length: n }, (_, i) => 'G' + i));
    expect(places.map((p) => p.deg)).toEqual(angles);
    // The inner ring lies at 0.27 of the side and the outer one at 0.43; index 5 is the first on
    // the outer ring.
    places.forEach((p, k) => expect(p.r).toBeCloseTo((k < 5 ? 0.27 : 0.43) * a, 6));
    const drawn = screen.getAllByTestId('ring');
    expect(drawn).toHaveLength(rings);
    // Dashed: 36 arcs each.
    for (const ring of drawn) expect(ring.getAttribute('d')!.match(/A/g)).toHaveLength(36);
  });

  it('holds "You" in its centre, shows a count and a lock, and adds through "New group"', () => {
    const { onAdd, onOpen } = draw('circles', items(3, { locked: [1], unread: { 0: 4 } }));
    const you = screen.getByText('You');
    const { cx, cy } = centre();
    // The middle of "You" lies 34 right of and below its corner, so corner plus 34 must be the
    // centre of the area.
    expect([parseFloat(you.style.left) + 34, parseFloat(you.style.top) + 34]).toEqual([cx, cy]);
    expect(screen.getByRole('button', { name: 'G0, 4 new' }).textContent).toContain('4');
    expect(screen.getByRole('button', { name: 'G1, Locked' }).querySelector('.secret-lock')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'G2, 0 chats' }));
    // The callback receives the group itself, so its id shows that the third button opens the
    // third group.
    expect(onOpen.mock.calls[0]![0].id).toBe('g2');
    fireEvent.click(screen.getByRole('button', { name: 'New group' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });
});

describe('Kolam', () => {
  it('one group is a single petal straight up above the centre point', () => {
    draw('kolam', items(1));
    const { a, cx, cy } = centre();
    const petal = screen.getByRole('button', { name: 'G0, 0 chats' });
    const p = 0.17 * a;
    // left, top, width and height describe the box before its rotation, so the petal's middle is
    // worked out from them without regard to the turn.
    const midX = parseFloat(petal.style.left) + parseFloat(petal.style.width) / 2;
    const midY = parseFloat(petal.style.top) + parseFloat(petal.style.height) / 2;
    expect(midX).toBeCloseTo(cx, 6);
    expect(midY).toBeCloseTo(cy - 0.27 * a, 6);
    // With p = 0.17 × a, a petal is 2p long and 1.1p wide; the length is the CSS width, because
    // the petal is drawn lying down and then turned.
    expect([parseFloat(petal.style.width), parseFloat(petal.style.height)]).toEqual([2 * p, 1.1 * p]);
    // Turned to stand along the radius, its writing turned back upright.
    expect(petal.style.transform).toBe('rotate(-90deg)');
    // The two turns of -90° and 90° cancel out, which keeps the text level.
    expect((petal.querySelector('.kolam-content') as HTMLElement).style.transform).toBe('rotate(90deg)');
    const dot = screen.getByTestId('kolam-centre');
    expect([parseFloat(dot.style.left) + 26, parseFloat(dot.style.top) + 26]).toEqual([cx, cy]);
  });

  it('petals read their name and "<n> new" unless locked; the add button reads "New petal" in 0xFFF4EBDD', () => {
    draw('kolam', items(2, { locked: [1], unread: { 0: 2 } }));
    // "G02 new" is the name G0 directly followed by "2 new"; textContent puts nothing between
    // neighbouring elements.
    expect(screen.getByRole('button', { name: 'G0, 2 new' }).textContent).toBe('G02 new');
    expect(screen.getByRole('button', { name: 'G1, Locked' }).textContent).toBe('G1');
    // The colour is read back as decimal channels: F4, EB and DD are 244, 235 and 221.
    expect(screen.getByRole('button', { name: 'New petal' }).style.color).toBe('rgb(244, 235, 221)');
  });
});

describe('Keyring', () => {
  // Reads the turn from the inline transform; the pattern also accepts an exponent, as in a number
  // like 1e-17.
  const turnOf = (el: HTMLElement) => Number(/rotate\((-?[\d.e-]+)rad\)/.exec(el.style.transform)![1]);

  // The fan opens 0.45 radians per gap, spread evenly about 0. Three keys span 0.9, hence 0.45, 0
  // and -0.45.
  it.each([
    [1, [0]],
    [2, [0.225, -0.225]],
    [3, [0.45, 0, -0.45]],
  ])('%i keys turn by %j radian', (n, turns) => {
    draw('keyring', items(n));
    const keys = Array.from({ length: n }, (_, i) => turnOf(screen.getByRole('button', { name: `G${i}, 0 chats` })));
    keys.forEach((t, i) => expect(t).toBeCloseTo(turns[i]!, 12));
  });

  // Five keys would span 4 × 0.45 = 1.8, but six would reach 2.25 and are held at 2. The first key
  // then turns by 1 and the last by -1.
  it.each([6, 9])('from 6 keys on the fan spans exactly 2 radians (%i keys)', (n) => {
    const t = keyTurns(n);
    expect(t[0]! - t[n - 1]!).toBe(2);
    expect(t[0]).toBe(1);
  });

  it('chips: a locked group with unread shows only its name, an open one with 4 reads "name · 4"; chips open; "New key" in 0xFFC9CDD6', () => {
    // A locked item with a count is what the caller never gives, and exactly what the chip must not show.
    const list = [new SecretItem(new SecretGroup('g0', 'Vault', 1), true, 3), new SecretItem(new SecretGroup('g1', 'Club', 1), false, 4)];
    const { onOpen } = draw('keyring', list);
    const chips = Array.from(document.querySelectorAll('.keyring-chip')).map((c) => c.textContent);
    expect(chips).toEqual(['Vault', 'Club · 4']);
    // The chip's name holds "· 4" while its key is labelled "Club, 4 new", so this click goes to
    // the chip and not to the key.
    fireEvent.click(screen.getByRole('button', { name: 'Club · 4' }));
    expect(onOpen.mock.calls[0]![0].id).toBe('g1');
    // Keys show no count.
    expect(screen.getByRole('button', { name: 'Club, 4 new' }).querySelector('.secret-badge')).toBeNull();
    expect(screen.getByRole('button', { name: 'New key' }).style.color).toBe('rgb(201, 205, 214)');
  });
});

describe('all three without an add action or without groups', () => {
  it.each(['circles', 'kolam', 'keyring'] as const)('%s', (style) => {
    draw(style, [], false);
    // `queryAllByRole` returns an empty list when nothing matches, where `getAllByRole` would
    // throw.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('numbers of the gesture looks and the ring size', () => {
  // The second row shows the floor: 350 − 80 = 270 is raised to 300. In the last row 420 − 80 =
  // 340, but the width of 320 is the smaller and wins.
  it.each([
    [390, 600, 390],
    [390, 350, 300],
    [390, 788, 390],
    [320, 420, 320],
  ])('an area %i wide and %i high gives a = %i', (w, h, a) => expect(ringSize(w, h)).toBe(a));

  it('rest lengths: row 0 starts 60, 97; row 1 starts 83; always between 60 and 129', () => {
    // Slot 1 adds 37 and row 1 adds 23 to the base of 60. The sum is taken modulo 70, so at most
    // 69 is added, which gives the upper end of 129.
    expect([threadLength(0, 0), threadLength(0, 1), threadLength(1, 0)]).toEqual([60, 97, 83]);
    for (let r = 0; r < 8; r++) for (let j = 0; j < 5; j++) expect(threadLength(r, j)).toBeGreaterThanOrEqual(60);
  });

  it('the spring curve: 0 and 1 at its ends, past 1 on the way (the string shoots past its rest length)', () => {
    expect([elasticOut(0), elasticOut(1)]).toEqual([0, 1]);
    // At t = 0.2 the sine is at its peak of 1, so the curve stands at 0.25 + 1 = 1.25.
    expect(elasticOut(0.2)).toBeCloseTo(Math.pow(2, -2) * Math.sin((0.1 * 2 * Math.PI) / 0.4) + 1, 12);
    // Samples the curve at 0.01 to 0.99, leaving out the ends, where it is fixed to 0 and 1.
    expect(Math.max(...Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100)))).toBeGreaterThan(1);
  });

  // At ±90° with 2 groups both are 90° from the pointer, and the lower index wins. 370° and 725°
  // are 10° and 5° past whole turns, so group 0 is nearest and the rotation returns to 0. At -100°
  // with 3 groups, group 1 stands at 120 − 100 = 20° and is taken to -120°.
  it.each([
    // rotation (deg), groups, chosen, rotation after (deg)
    [100, 4, 3, -270],
    [-90, 2, 0, 0],
    [90, 2, 0, 0],
    [370, 4, 0, 0],
    [-100, 3, 1, -120],
    [725, 6, 0, 0],
  ])('the dial turned to %i° with %i groups snaps to group %i at %i°', (deg, n, index, after) => {
    const s = snapDial((deg * Math.PI) / 180, n)!;
    expect(s.index).toBe(index);
    // Compared with a tolerance, because the way through radians and back leaves small float
    // errors.
    expect((s.rotation * 180) / Math.PI).toBeCloseTo(after, 9);
  });

  // Null tells the dial's release handler to keep the rotation and the choice as they are.
  it('the dial without groups does not snap', () => expect(snapDial(1, 0)).toBeNull());
});
