// @vitest-environment jsdom
// The looks of the secret space in numbers (inline sizes, roles and names)
// and the style grid over the real SecretMode.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { secretUi } from '../../test/harness/secret_ui';
import { SecretGroup, type SecretStyle } from '../services/secret_types';
import { argbCss, badgeText, darker, lockoutLeft, resetLeft, secretStatus } from './secret_logic';
import { buildSecretStyle, SecretItem, SecretStyleGrid, SecretStylePreview, sampleSecretItems } from './secret_styles';

// The queries on screen search the whole document, so a look left over from an earlier test would
// give a second "G1, 0 chats" button, and getByRole fails on two matches.
afterEach(() => cleanup());

/**
 * Group ids of eight hex digits: 1 becomes "00000001". Tests compare against hex(i) to tell which
 * group was opened.
 */
const hex = (i: number) => i.toString(16).padStart(8, '0');
/**
 * Builds n groups named G0, G1 and so on, all in one colour. The options go by index: locked lists
 * the locked ones, unread maps an index to its count, and chats is the same number for all.
 * Without options a group is open with status "0 chats".
 */
function items(n: number, opts: { locked?: number[]; unread?: Record<number, number>; chats?: number } = {}): SecretItem[] {
  return Array.from({ length: n }, (_, i) => {
    const g = new SecretGroup(hex(i), 'G' + i, 0xff336699, { chatIds: Array.from({ length: opts.chats ?? 0 }, (_, c) => `c${i}-${c}`) });
    const locked = opts.locked?.includes(i) ?? false;
    // Locked wins over an unread count given for the same index: such an item carries 0.
    return new SecretItem(g, locked, locked ? 0 : (opts.unread?.[i] ?? 0));
  });
}

/**
 * Renders one look with spies for its two actions. Without withAdd the look gets null, the case in
 * which no add control may appear; the onAdd spy is still returned but is not connected.
 */
function look(style: SecretStyle, list: SecretItem[], withAdd = true) {
  const onOpen = vi.fn();
  const onAdd = vi.fn();
  const view = render(<>{buildSecretStyle(style, list, onOpen, { onAdd: withAdd ? onAdd : null })}</>);
  return { onOpen, onAdd, view };
}

describe('texts', () => {
  // From 60 s on the text counts in minutes and rounds up, so 61 s already reads "2 min": the wait
  // shown is not shorter than the real one.
  it.each([
    [59, '59 s'],
    [60, '1 min'],
    [61, '2 min'],
    [120, '2 min'],
  ])('a lock-out of %i s reads "%s"', (s, text) => expect(lockoutLeft(s)).toBe(text));

  // Here the minutes round down, 59 min 59 s to "59 min", but not below one: 30 s and even 0 read
  // "1 min".
  it.each([
    [30_000, '1 min'],
    [(59 * 60 + 59) * 1000, '59 min'],
    [(2 * 3600 + 5 * 60 + 30) * 1000, '2 h 5 min'],
    [0, '1 min'],
  ])('a reset with %i ms left reads "%s"', (ms, text) => expect(resetLeft(ms)).toBe(text));

  it('status line, badge and colours', () => {
    // Covers the order of the tests inside secretStatus: locked hides the 4 unread, and further
    // down 3 unread hide the chat count.
    expect(secretStatus({ locked: true, unread: 4, chats: 2 })).toBe('Locked');
    expect(secretStatus({ locked: false, unread: 0, chats: 0 })).toBe('0 chats');
    expect(secretStatus({ locked: false, unread: 0, chats: 1 })).toBe('1 chat');
    expect(secretStatus({ locked: false, unread: 3, chats: 1 })).toBe('3 new');
    expect([badgeText(99), badgeText(100)]).toEqual(['99', '99+']);
    // The top byte is the opacity: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    // HSL lightness of pure red is 0.5; lowered by 0.15 it is 0.35.
    expect(darker(0xffff0000, 0.15)).toBe(0xffb30000);
    // The lightness of this grey is about 0.06, so taking off 0.15 would go below zero; it has to
    // stop at black, with the opacity kept.
    expect(darker(0xff101010, 0.15)).toBe(0xff000000);
    expect(new SecretItem(new SecretGroup('00000000', 'éclair', 1), false, 0).initial).toBe('É');
    // The thumb and its skin tone are two code points but one character to the reader. Cutting
    // after the first code point would lose the tone.
    expect(new SecretItem(new SecretGroup('00000000', '👍🏽 ok', 1), false, 0).initial).toBe('👍🏽');
  });
});

describe('the six looks', () => {
  it('Big tiles with 3 groups and an add action: four cells, the fourth the add tile', () => {
    const { onAdd, onOpen } = look('tiles', items(3));
    const cells = screen.getAllByRole('listitem');
    expect(cells).toHaveLength(4);
    // The search is limited to the fourth cell, which proves that the add tile comes last and not
    // merely that it exists.
    fireEvent.click(within(cells[3]!).getByRole('button', { name: 'New group' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'G1, 0 chats' }));
    expect(onOpen.mock.calls[0]![0].id).toBe(hex(1));
  });

  // Four cards are 3 × 74 + 170 = 392. The add button is expected for the empty stack as well.
  it.each([
    [1, '170px'],
    [4, '392px'],
    [0, '0px'],
  ])('Cards: %i cards make a stack %s high', (n, h) => {
    look('cards', items(n));
    expect(screen.getByTestId('cards-stack').style.height).toBe(h);
    expect(screen.getByRole('button', { name: 'New card' })).toBeTruthy();
  });

  it('Diaries with 9 groups and an add action: two shelves, the add slot tenth, books 170, 199 and 192 high', () => {
    look('diaries', items(9));
    const shelves = screen.getAllByTestId('diary-shelf');
    expect(shelves).toHaveLength(2);
    // Nine groups and the add slot make ten slots, five to a shelf, so the second shelf starts at
    // G5 and ends with the add button.
    expect(
      within(shelves[1]!)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['G5, 0 chats', 'G6, 0 chats', 'G7, 0 chats', 'G8, 0 chats', 'New group']);
    const heights = within(shelves[0]!)
      .getAllByRole('button')
      .slice(0, 3)
      .map((b) => (b as HTMLElement).style.height);
    // On shelf 0 the slots add 0, 29 and 58 mod 36 = 22 to the base of 170.
    expect(heights).toEqual(['170px', '199px', '192px']);
  });

  it('Diaries: 12 unread show 9 on the ribbon; a locked book its clasp and no ribbon', () => {
    look('diaries', items(2, { unread: { 0: 12 }, locked: [1] }), false);
    // Buttons come in document order, and without an add action there are just the two books, so
    // the first is the one with 12 unread and the second the locked one.
    const [open, locked] = screen.getAllByRole('button');
    expect(open!.querySelector('[data-testid="book-ribbon"]')?.textContent).toBe('9');
    expect(locked!.querySelector('[data-testid="book-clasp"]')).not.toBeNull();
    expect(locked!.querySelector('[data-testid="book-ribbon"]')).toBeNull();
  });

  it('Lockers: 7 unread show "07" on a green display with a green lamp; locked: a red lamp, a grey lock, no count', () => {
    look('lockers', items(2, { unread: { 0: 7 }, locked: [1] }), false);
    const [open, locked] = screen.getAllByRole('button');
    expect(open!.querySelector('[data-testid="locker-count"]')?.textContent).toBe('07');
    expect(open!.querySelector('[data-testid="locker-lamp"]')?.getAttribute('data-lamp')).toBe('green');
    expect(locked!.querySelector('[data-testid="locker-lamp"]')?.getAttribute('data-lamp')).toBe('red');
    expect(locked!.querySelector('[data-testid="locker-count"]')).toBeNull();
    // The same grey as 0xffd0d4db in Lockers: d0, d4 and db are 208, 212 and 219.
    expect((locked!.querySelector('.secret-lock') as HTMLElement).style.color).toBe('rgb(208, 212, 219)');
  });

  it('Letters: "Sealed", "Opened" and "2 new" in red; the accessible name says "Locked"', () => {
    look('letters', items(3, { locked: [0], unread: { 2: 2 } }), false);
    const states = screen.getAllByTestId('letter-state');
    // Colours are read back in rgb form: #8A7866 is 138, 120, 102 and #B23A35 is 178, 58, 53. Only
    // the letter with news may be red.
    expect(states.map((s) => [s.textContent, s.style.color])).toEqual([
      ['Sealed', 'rgb(138, 120, 102)'],
      ['Opened', 'rgb(138, 120, 102)'],
      ['2 new', 'rgb(178, 58, 53)'],
    ]);
    expect(screen.getByRole('button', { name: 'G0, Locked' })).toBeTruthy();
  });

  it.each([1, 7])('House: the roof is 90 high with %i rooms', (n) => {
    look('house', items(n));
    expect(screen.getByTestId('house-roof').style.height).toBe('90px');
    // One list item for each room and one for the add room, which look() asks for by default.
    expect(screen.getAllByRole('listitem')).toHaveLength(n + 1);
  });

  // Besides its groups' buttons the dial has its knob and the keyring its chips.
  const EXTRA_BUTTONS: Partial<Record<SecretStyle, string[]>> = { dial: ['Open G0'], keyring: ['G0 · 100', 'G1', 'G2'] };
  it.each(['tiles', 'threads', 'cards', 'house', 'diaries', 'circles', 'kolam', 'lockers', 'letters', 'keyring', 'dial'] as const)(
    '%s: every group is one button named with its status, a count of 100 reads 99+ where a badge shows, and no add control without onAdd',
    (style) => {
      look(style, items(3, { locked: [1], unread: { 0: 100 }, chats: 1 }), false);
      // A button without aria-label is listed by its text, which is how the keyring's chips come
      // into the list. The comparison is exact and in document order, so an add control or a
      // second button for a group would make it fail.
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
        'G0, 100 new',
        'G1, Locked',
        'G2, 1 chat',
        ...(EXTRA_BUTTONS[style] ?? []),
      ]);
      // Several looks draw the count in their own way and have no badge at all, so the cap is
      // checked only where one is found.
      const badge = document.querySelector('.secret-badge');
      if (badge) expect(badge.textContent).toBe('99+');
    },
  );
});

describe('the preview and the grid', () => {
  it('the preview lays the samples out at 390 by 470, inert and hidden from screen readers', () => {
    render(<SecretStylePreview style="tiles" />);
    const preview = screen.getByTestId('secret-preview');
    expect(preview.getAttribute('aria-hidden')).toBe('true');
    expect(preview.hasAttribute('inert')).toBe(true);
    const stage = preview.firstElementChild as HTMLElement;
    expect([stage.style.width, stage.style.height]).toEqual(['390px', '470px']);
    expect(Array.from(preview.querySelectorAll('.secret-tap'), (b) => b.getAttribute('aria-label'))).toEqual([
      'Us, 3 new',
      'Studies, Locked',
      'Friends, 1 new',
      'Shopping, 0 chats',
      'Work, Locked',
    ]);
    // Two calls must give separate items, so that previews do not share them.
    expect(sampleSecretItems()[0]).not.toBe(sampleSecretItems()[0]);
  });

  it('the grid shows the looks in order with their labels; a tap stores the style and marks the new cell in every grid at once', async () => {
    const ui = await secretUi();
    await ui.mode.turnOn('pin', '2468');
    const picked = vi.fn();
    // Two grids are mounted together to show that the mark follows the shared mode and not a state
    // kept inside the grid that was tapped.
    render(
      <>
        <div data-testid="a">
          <SecretStyleGrid onPicked={picked} />
        </div>
        <div data-testid="b">
          <SecretStyleGrid />
        </div>
      </>,
    );
    const a = within(screen.getByTestId('a'));
    const b = within(screen.getByTestId('b'));
    expect(a.getAllByRole('button').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Big tiles style',
      'Threads style',
      'Cards style',
      'House style',
      'Diaries style',
      'Circles style',
      'Kolam style',
      'Lockers style',
      'Letters style',
      'Keyring style',
      'Dial style',
    ]);
    // getByRole throws when several buttons match, so this also checks that a single cell is
    // marked.
    expect(a.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('Big tiles style');
    expect(a.getByRole('button', { pressed: true }).querySelector('.secret-style-check')).not.toBeNull();
    // The async act waits for the work started by the click and for the redraw that follows; the
    // checks below would otherwise run too early.
    await act(async () => {
      fireEvent.click(a.getByRole('button', { name: 'Lockers style' }));
    });
    expect(picked).toHaveBeenCalledTimes(1);
    expect(b.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('Lockers style');
    expect(a.getAllByRole('button', { pressed: true })).toHaveLength(1);
    expect(ui.mode._store!.getString('secret.style')).toBe('lockers');
    // A cell is a button by role (it holds the preview's inert buttons), so the keyboard picks too.
    await act(async () => {
      // This time the pick is made in grid b and the mark is looked for in grid a, the other way
      // round from the click above.
      fireEvent.keyDown(b.getByRole('button', { name: 'House style' }), { key: 'Enter' });
    });
    expect(a.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('House style');
    // HTML does not allow a button inside a button, and the previews contain buttons, so a cell
    // must stay another element with the button role.
    expect(document.querySelector('button button')).toBeNull();
  });
});
