// The numbers and lines of the secret group screens.
import { describe, expect, it } from 'vitest';
import { GROUP_COLORS, groupSubtitle, groupsLine, initialOf, nextGroupColor, relockLabel } from './secret_group_logic';

describe('secret group lines', () => {
  // In the last case `| 0` turns 0xffd9534f into -2534577. `nextGroupColor` has to read that as
  // the first colour again, or it would hand the same colour out twice.
  it.each([
    ['none in use', [], GROUP_COLORS[0]],
    ['colours 1 and 2 in use', [GROUP_COLORS[0], GROUP_COLORS[1]], GROUP_COLORS[2]],
    ['a gap is filled first', [GROUP_COLORS[1], GROUP_COLORS[0], GROUP_COLORS[3]], GROUP_COLORS[2]],
    ['all ten in use', [...GROUP_COLORS], GROUP_COLORS[0]],
    ['a colour stored as a signed number still counts', [GROUP_COLORS[0]! | 0], GROUP_COLORS[1]],
  ])('a new group with %s', (_what, used, next) => {
    expect(nextGroupColor(used.map((color) => ({ color: color! })))).toBe(next);
  });

  // 120, 150 and 59 are not among the choices, so they fall back to whole minutes, rounded down:
  // 150 / 60 is 2.5 and reads "2 min".
  it.each([
    [0, 'Every time'],
    [60, 'After 1 minute'],
    [3600, 'After 1 hour'],
    [120, '2 min'],
    [150, '2 min'],
    [59, '0 min'],
  ])('relock of %d s reads %s', (seconds, label) => {
    expect(relockLabel(seconds)).toBe(label);
  });

  // Without a lock the relock delay is left out of the line, whatever its value. With one, the
  // choice's label is put in lower case.
  it.each([
    [{ lock: null, relockSeconds: 0, chatIds: ['c-1'] }, 'No lock of its own · 1 chat'],
    [{ lock: 'phrase' as const, relockSeconds: 0, chatIds: [] }, 'Secret phrase · every time · 0 chats'],
    [{ lock: 'pin' as const, relockSeconds: 300, chatIds: ['a', 'b', 'c'] }, 'PIN · after 5 minutes · 3 chats'],
    [{ lock: 'password' as const, relockSeconds: 120, chatIds: [] }, 'Password · 2 min · 0 chats'],
  ])('subtitle %#', (g, line) => {
    expect(groupSubtitle(g)).toBe(line);
  });

  // The family emoji is several code points joined together, so this needs a runtime with
  // `Intl.Segmenter`; the `Array.from` fallback would return only its first person.
  it('the settings line counts the groups with their own lock; initials are whole graphemes in upper case', () => {
    expect(groupsLine([])).toBe('0 of 10 groups · 0 locked');
    expect(groupsLine([{ lock: 'pin' }, { lock: null }])).toBe('2 of 10 groups · 1 locked');
    expect(initialOf('us')).toBe('U');
    expect(initialOf('👩‍👩‍👧 home')).toBe('👩‍👩‍👧');
    expect(initialOf('éa')).toBe('É');
    expect(initialOf('')).toBe('');
  });
});
