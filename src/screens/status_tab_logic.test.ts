// Where the tab puts each person, how a ring is cut, and which load may set the list.
import { describe, expect, it } from 'vitest';
import { StatusGroup, StatusItem } from '../models/status';
import { UserProfile } from '../models/user';
import { LoadTurns, RING_GAP, ringArcs, statusSections } from './status_tab_logic';

const ME = 1;
/**
 * Builds a group of user `user` from [createdAt, viewed] pairs in the given order; with no pairs
 * the group is empty.
 */
const g = (user: number, ...items: [createdAt: number, viewed: boolean][]) =>
  new StatusGroup(
    new UserProfile({ id: user, username: `u${user}`, displayName: `U${user}` }),
    items.map(([createdAt, viewed], k) => new StatusItem({ id: `${user}-${k}`, userId: user, type: 'text', createdAt, viewed })),
  );
const ids = (list: StatusGroup[]) => list.map((x) => x.user.id);

describe('the sections', () => {
  it('sorts others by their last status, newest first, unviewed under recent and all-viewed under viewed', () => {
    // Last times are 50, 40, 60 and 45 for users 2 to 5. Users 4 and 2 hold an unviewed status, 5
    // and 3 do not; 6 has none and drops out, as does the empty own group.
    const s = statusSections([g(ME), g(2, [10, true], [50, false]), g(3, [40, true]), g(4, [60, false]), g(5, [30, true], [45, true]), g(6)], ME);
    expect(s.own).toBeNull();
    expect(ids(s.recent)).toEqual([4, 2]);
    expect(ids(s.viewed)).toEqual([5, 3]);
  });

  it('counts the own group only with a status, and never among the others', () => {
    const own = g(ME, [5, false]);
    // Its status is unviewed, so only the check on the user's id keeps it out of recent.
    const s = statusSections([own, g(2, [1, false])], ME);
    expect(s.own).toBe(own);
    expect(ids(s.recent)).toEqual([2]);
  });
});

describe('the ring', () => {
  it('draws one status as a whole circle without a gap', () => {
    expect(ringArcs([false])).toEqual([{ start: -Math.PI / 2, sweep: 2 * Math.PI, seen: false }]);
  });

  it('cuts three statuses into arcs with gaps of 0.12 rad, the first just right of the top', () => {
    const arcs = ringArcs([true, false, true]);
    // A third of the turn is about 2.094 rad, so each arc sweeps about 1.974 and the first starts
    // 0.06 past the top.
    const s = (2 * Math.PI) / 3;
    arcs.forEach((a, i) => {
      expect(a.start).toBeCloseTo(i * s - Math.PI / 2 + RING_GAP / 2, 12);
      expect(a.sweep).toBeCloseTo(s - RING_GAP, 12);
    });
    expect(arcs.map((a) => a.seen)).toEqual([true, false, true]);
    // The gap between the end of one arc and the start of the next, also across the top.
    for (let i = 0; i < 3; i++) {
      const end = arcs[i].start + arcs[i].sweep;
      // The arc after the last is the first one a full turn later, hence the added 2π.
      const next = i < 2 ? arcs[i + 1].start : arcs[0].start + 2 * Math.PI;
      expect(next - end).toBeCloseTo(RING_GAP, 12);
    }
    expect(ringArcs([])).toEqual([]);
  });
});

describe('numbered loads', () => {
  it('an older load that ends after a newer one has set the list is dropped; one ending before is not', () => {
    const t = new LoadTurns();
    const first = t.start();
    const second = t.start();
    // Load 2 sets the list first, so load 1 is refused as 1 < 2. Loads 3 and 4 end in their order
    // and both pass.
    expect(t.claim(second)).toBe(true);
    expect(t.claim(first)).toBe(false);
    const third = t.start();
    const fourth = t.start();
    expect(t.claim(third)).toBe(true);
    expect(t.claim(fourth)).toBe(true);
  });
});
