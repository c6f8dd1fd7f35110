// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryFiles, setFiles } from '../platform/files';
import { MediaCache } from '../services/media_cache';
import { AVATAR_COLORS, Avatar, avatarColor, initialsOf } from './avatar';

// Unmounting comes first, so a mounted avatar's effect cleanup still finds the URL stubs and the
// file store in place. The stubs put on URL are plain assignments, which restoreAllMocks does not
// take away.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setFiles(null);
});

describe('initials', () => {
  it('is read as its name, unless the name stands beside it', () => {
    render(
      <>
        <Avatar name="Ann Lee" radius={20} />
        <Avatar name="Bo Park" radius={20} decorative />
      </>,
    );
    // The decorative avatar has no role and is aria-hidden, so the role query finds only the first
    // one.
    expect(screen.getAllByRole('img').map((el) => el.getAttribute('aria-label'))).toEqual(['Ann Lee']);
  });

  // Words are split on runs of whitespace and only the first two count. The family emoji is
  // several code points joined into one grapheme, so it must come back whole; taking its first
  // code point would leave one person.
  it.each([
    ['red green blue', 'RG'],
    ['ada', 'A'],
    ['  élan   vital ', 'ÉV'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['   ', ''],
  ])('%j gives %j', (name, want) => {
    expect(initialsOf(name)).toBe(want);
  });

  it('a blank name shows "?" for a person and the group icon for a group', () => {
    const { container } = render(
      <>
        <Avatar name="  " radius={20} />
        <Avatar name="  " radius={20} group />
      </>,
    );
    const [person, grp] = container.querySelectorAll('.app-avatar-initials');
    expect(person.textContent).toBe('?');
    expect(grp.textContent).toBe('');
    // The icon is as wide as the radius, half of the 40 px circle.
    expect(grp.querySelector('svg')?.getAttribute('width')).toBe('20');
  });

  it('a name keeps its colour, trimmed or not, and the colours spread over the palette', () => {
    expect(avatarColor('Bob Stone')).toBe(avatarColor('  Bob Stone '));
    const used = new Set(['Alice', 'Bob', 'Carol', 'Dave', 'Eve', 'Frank', 'Grace', 'Heidi', 'Ivan', 'Judy', 'Mallory', 'Oscar'].map(avatarColor));
    // Twelve names over eight colours must reach at least five of them, which catches a hash that
    // clusters.
    expect(used.size).toBeGreaterThan(4);
    for (const c of used) expect(AVATAR_COLORS).toContain(c);
  });
});

describe('photo', () => {
  it('shows the initials until the plain photo is there, and for good when the fetch fails', async () => {
    const fs = new MemoryFiles();
    setFiles(fs);
    await fs.mkdirs('/support/media');
    await fs.write('/support/media/p1', new Uint8Array([0xff, 0xd8, 0xff]));
    const get = vi.spyOn(MediaCache, 'get').mockImplementation(async (id, opts) => {
      // A mismatch throws inside the hook's fetch, where it is caught and becomes "no photo"; the
      // wait for data-photo then fails.
      expect(opts).toEqual({ encrypted: false });
      if (id === 'p1') return '/support/media/p1';
      throw new Error('Media unavailable');
    });
    const created = vi.fn(() => 'blob:photo');
    URL.createObjectURL = created;
    URL.revokeObjectURL = vi.fn();
    const { rerender } = render(<Avatar name="Bob" mediaId="p1" radius={26} />);
    const box = screen.getByRole('img', { name: 'Bob' });
    await waitFor(() => expect(box.getAttribute('data-photo')).toBe('true'));
    expect(box.querySelector('img')?.getAttribute('src')).toBe('blob:photo');
    expect(box.querySelector('img')?.getAttribute('width')).toBe('52');

    rerender(<Avatar name="Bob" mediaId="gone" radius={26} />);
    // While the old photo is still up the text is empty, so "B" appears only once the failed fetch
    // has cleared the URL.
    await waitFor(() => expect(screen.getByRole('img', { name: 'Bob' }).textContent).toBe('B'));
    expect(get).toHaveBeenCalledTimes(2);
    // Changing the media id runs the old effect's cleanup, which releases the first URL.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo');
  });
});
