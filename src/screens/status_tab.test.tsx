// @vitest-environment jsdom
// The Status tab over fakes of the server list, the contacts permission and
// the realtime events: its rows and sections, the own row, the contacts
// card, live reloads and the order in which overlapping loads may land.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StatusGroup, StatusItem } from '../models/status';
import { UserProfile } from '../models/user';
import { setStatusTabDeps, StatusTab, type StatusTabDeps } from './status_tab';
import { EMPTY_TEXT } from './status_tab_logic';

const ME = 1;
/**
 * Counts across all tests and is not reset. Each status made by st gets a new id and a createdAt 1
 * ms further on, so the one built later is the newer; the expected row orders rest on that.
 */
let n = 0;
const user = (id: number, name = `User ${id}`) => new UserProfile({ id, username: `u${id}`, displayName: name });
const st = (userId: number, viewed = false) => new StatusItem({ id: `s${++n}`, userId, type: 'text', createdAt: Date.now() - 1000 + n, viewed });
/**
 * Called without items it stands for a person with no statuses, which is how most cases give the
 * user's own entry.
 */
const group = (id: number, ...items: StatusItem[]) => new StatusGroup(user(id), items);

/**
 * A load held open, so a test decides when it ends, how it ends and in which order overlapping
 * loads do.
 */
interface Pending {
  resolve: (groups: StatusGroup[]) => void;
  reject: (err: Error) => void;
}

let loads: Pending[];
/**
 * One handler for each event name; a second subscription to the same event would replace the
 * first.
 */
let handlers: Map<string, () => void>;
let permission: boolean;
let granted: boolean;
let calls: string[];
let opened: { groups: StatusGroup[]; index: number }[];
let base: Partial<StatusTabDeps>;

// The fakes read permission and granted when they are called, so a test may change either after
// this setup and before the tab asks.
beforeEach(() => {
  loads = [];
  handlers = new Map();
  permission = true;
  granted = true;
  calls = [];
  opened = [];
  base = {
    // Each call adds an entry, so loads.length tells how many loads were started and loads[k] is
    // the one started k-th, counting from 0.
    statuses: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    hasPermission: async () => permission,
    requestPermission: async () => {
      calls.push('request');
      return granted;
    },
    // Records the interval it was given; "sync 0" in the expectations is a sync asked for with no
    // waiting time.
    syncIfDue: async (every) => void calls.push('sync ' + every),
    on: (event, fn) => {
      handlers.set(event, fn);
      return () => handlers.delete(event);
    },
    me: () => ME,
    // Only user 2 has an entry with a contact name, so the rows call that person "Mum" although
    // the group itself says "User 2".
    users: () => new Map([[2, new UserProfile({ id: 2, username: 'u2', displayName: 'User 2', contactName: 'Mum' })]]),
    openViewer: async (groups, index) => void opened.push({ groups, index }),
    openComposer: async () => false,
  };
  setStatusTabDeps(base);
});
// The tab is unmounted first, so its teardown still runs against the fakes.
afterEach(() => {
  cleanup();
  setStatusTabDeps(null);
});

/**
 * Lets several chained promises settle inside act, so that the renders they cause are done before
 * the next expectation. It waits for no timers.
 */
const flush = () =>
  act(async () => {
    for (let k = 0; k < 5; k++) await Promise.resolve();
  });
/**
 * The load must have been started already, or loads[k] is undefined and the call throws.
 */
const answer = async (k: number, groups: StatusGroup[]) => {
  loads[k].resolve(groups);
  await flush();
};
/**
 * Gives null for a section that is not drawn, which lets tests check its absence; rows below needs
 * the section to exist.
 */
const section = (name: string) => screen.queryByRole('region', { name });
const rows = (name: string) =>
  within(section(name)!)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('the list', () => {
  it('names people as this phone knows them, unviewed under "Recent updates" and viewed under "Viewed updates"', async () => {
    render(<StatusTab />);
    // User 4 has one viewed and one unviewed status, and a single unviewed one is enough for
    // "Recent updates". That status was built last, so the row stands above Mum's.
    await answer(0, [group(ME), group(2, st(2)), group(3, st(3, true)), group(4, st(4, true), st(4))]);
    expect(rows('Recent updates')).toEqual(['User 4', 'Mum']);
    expect(rows('Viewed updates')).toEqual(['User 3']);
    // The identity normalizer keeps the page's whitespace as it is. With the default one, an
    // expected text containing line breaks could never match, and this check for absence would
    // pass without proving anything.
    expect(screen.queryByText(EMPTY_TEXT, { normalizer: (s) => s })).toBeNull();
  });

  it('a row of "Viewed updates" opens the viewer on that section alone, and the list reloads when it closes', async () => {
    render(<StatusTab />);
    const viewedA = group(3, st(3, true));
    const viewedB = group(5, st(5, true));
    await answer(0, [group(ME), group(2, st(2)), viewedB, viewedA]);
    fireEvent.click(within(section('Viewed updates')!).getByRole('button', { name: 'User 5' }));
    await flush();
    expect(opened).toHaveLength(1);
    // User 5's status is the newer: the section is [5, 3], and Recent's user 2 is not in it.
    expect(opened[0].groups.map((g) => g.user.id)).toEqual([5, 3]);
    // The index counts within the groups handed over, not within the whole list from the server:
    // user 5 is at 0 here.
    expect(opened[0].groups[opened[0].index].user.id).toBe(5);
    // The fake viewer resolves at once, which the tab takes as closed, hence the second load.
    expect(loads).toHaveLength(2);
  });

  it('without others statuses shows the explanation, also when the user has own statuses; own statuses play from the own row', async () => {
    render(<StatusTab />);
    const own = group(ME, st(ME), st(ME));
    await answer(0, [own]);
    // Compares the whole textContent of the element, so the match holds even if the text is spread
    // over child elements.
    const empty = screen.getByText((_, el) => el?.className === 'status-empty' && el.textContent === EMPTY_TEXT);
    expect(empty).toBeTruthy();
    const row = screen.getByRole('button', { name: 'My status' });
    expect(row.querySelector('[data-testid="status-add-badge"]')).toBeNull();
    // The own ring is grey: every arc drawn as seen, though none was viewed.
    const arcs = row.querySelectorAll('path');
    expect(arcs).toHaveLength(2);
    expect([...arcs].every((p) => p.getAttribute('data-seen') === 'true')).toBe(true);
    fireEvent.click(row);
    await flush();
    expect(opened[0]).toEqual({ groups: [own], index: 0 });
  });

  it('without own statuses the own row has the plus badge and "Tap to add status update"', async () => {
    render(<StatusTab />);
    await answer(0, [group(ME), group(2, st(2))]);
    const row = screen.getByRole('button', { name: 'My status' });
    expect(row.querySelector('[data-testid="status-add-badge"]')).not.toBeNull();
    expect(within(row).getByText('Tap to add status update')).toBeTruthy();
  });

  it('one status draws a whole circle, three draw three arcs', async () => {
    render(<StatusTab />);
    await answer(0, [group(ME), group(2, st(2)), group(3, st(3), st(3, true), st(3))]);
    const one = screen.getByRole('button', { name: 'Mum' });
    // A single status needs a circle element, since an SVG arc whose start and end points coincide
    // draws nothing.
    expect(one.querySelectorAll('circle')).toHaveLength(1);
    expect(one.querySelectorAll('path')).toHaveLength(0);
    const three = screen.getByRole('button', { name: 'User 3' });
    expect([...three.querySelectorAll('path')].map((p) => p.getAttribute('data-seen'))).toEqual(['false', 'true', 'false']);
  });

  it('a failed load keeps the list it had and ends the spinner', async () => {
    render(<StatusTab />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Two failures are covered: this one comes before any list exists and must still end the
    // spinner, the later one must leave Mum's row standing.
    loads[0].reject(new Error('offline'));
    await flush();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    handlers.get('connect')!();
    await answer(1, [group(ME), group(2, st(2))]);
    handlers.get('status:new')!();
    loads[2].reject(new Error('offline'));
    await flush();
    expect(rows('Recent updates')).toEqual(['Mum']);
  });
});

describe('live updates', () => {
  it('reloads on "status:new" and "status:deleted"; a person left without statuses disappears', async () => {
    render(<StatusTab />);
    await answer(0, [group(ME), group(2, st(2))]);
    handlers.get('status:new')!();
    // Checked without a flush, so the handler has to start the load synchronously.
    expect(loads).toHaveLength(2);
    await answer(1, [group(ME), group(2, st(2)), group(3, st(3))]);
    expect(rows('Recent updates')).toEqual(['User 3', 'Mum']);
    handlers.get('status:deleted')!();
    await answer(2, [group(ME), group(3, st(3))]);
    expect(rows('Recent updates')).toEqual(['User 3']);
  });

  it('a slow load started before a deletion does not bring the deleted status back', async () => {
    render(<StatusTab />);
    await answer(0, [group(ME), group(2, st(2))]);
    handlers.get('connect')!(); // load 1 starts, slow
    handlers.get('status:deleted')!(); // load 2 starts after the deletion
    // The newer load lands first and user 2 goes. The answer to load 1 below still contains that
    // person and has to be dropped, because a load started later has already landed.
    await answer(2, [group(ME)]);
    expect(section('Recent updates')).toBeNull();
    await answer(1, [group(ME), group(2, st(2))]);
    expect(section('Recent updates')).toBeNull();
  });

  it('a pull down from the top syncs the contacts now and reloads', async () => {
    const { container } = render(<StatusTab />);
    await answer(0, [group(ME)]);
    const tab = container.querySelector('.status-tab')!;
    // A pull of 30 px does nothing and one of 100 px refreshes, so the threshold lies between
    // them.
    fireEvent.touchStart(tab, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(tab, { changedTouches: [{ clientY: 130 }] });
    await flush();
    expect(calls).toEqual([]);
    fireEvent.touchStart(tab, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(tab, { changedTouches: [{ clientY: 200 }] });
    await flush();
    expect(calls).toEqual(['sync 0']);
    expect(loads).toHaveLength(2);
    // The indicator stays until the load has been answered, not just until the sync is over.
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    await answer(1, [group(ME)]);
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it('stops listening when the tab goes', async () => {
    const { unmount } = render(<StatusTab />);
    expect([...handlers.keys()].sort()).toEqual(['connect', 'status:deleted', 'status:new']);
    unmount();
    // Holds only if the tab calls the function that each subscription returned, as that is what
    // deletes the handler.
    expect(handlers.size).toBe(0);
  });
});

describe('the contacts card', () => {
  const card = () => screen.queryByRole('region', { name: "See your family's status" });

  it('stays hidden until the first check answers false; "Allow" syncs, reloads and hides it', async () => {
    permission = false;
    // Replaced with the promise's resolver once the tab asks. Until then the check is undecided,
    // and the card must not show in that time.
    let answerCheck: (v: boolean) => void = () => undefined;
    setStatusTabDeps({ ...base, hasPermission: () => new Promise((r) => (answerCheck = r)) });
    render(<StatusTab />);
    await answer(0, [group(ME)]);
    expect(card()).toBeNull();
    answerCheck(false);
    await flush();
    expect(card()).not.toBeNull();
    // From here a check answers true at once; the earlier fake would leave another check pending.
    setStatusTabDeps({ ...base, hasPermission: async () => true });
    fireEvent.click(within(card()!).getByRole('button', { name: 'Allow' }));
    await flush();
    // The order counts: the contacts are synced after the permission was requested.
    expect(calls).toEqual(['request', 'sync 0']);
    expect(loads).toHaveLength(2);
    await answer(1, [group(ME)]);
    expect(card()).toBeNull();
  });

  it('a refusal leaves the card in place and loads nothing', async () => {
    permission = false;
    granted = false;
    render(<StatusTab />);
    await answer(0, [group(ME)]);
    fireEvent.click(within(card()!).getByRole('button', { name: 'Allow' }));
    await flush();
    expect(calls).toEqual(['request']);
    // Still the load from mounting; a refusal starts neither a sync nor another load.
    expect(loads).toHaveLength(1);
    expect(card()).not.toBeNull();
  });
});
