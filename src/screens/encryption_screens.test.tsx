// @vitest-environment jsdom
// The encryption dialogs as components, and the texts of the key backup screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { Appearance } from '../services/appearance';
import { ApiException, TimeoutException } from '../services/api';
import { CryptoException } from '../services/e2e/crypto_core';
import { cssColor, palettes } from '../theme';
import { Brand } from '../widgets/brand';
import { EncryptionInfoDialog, INFO_PARAGRAPHS } from './encryption_screens';
import { PassphraseDialog } from './passphrase_dialog';
import { actionFailureText, backupFailureText, lastBackupLine, NOT_BACKED_UP, restoredText } from './key_backup_logic';

// The Appearance singleton outlives a single test, so the preferences are replaced first and
// loaded second; the other order would load against whatever store the previous test left behind.
beforeEach(async () => {
  setPreferences(new MemoryPreferences());
  await Appearance.instance.load();
});
// Unmounts before taking the preferences away, so no component is still on the page when the store
// goes.
afterEach(() => {
  cleanup();
  setPreferences(null);
});

describe('encryption information', () => {
  it('shows the lock in the brand light colour, the title, both paragraphs and OK, which closes it', async () => {
    await Appearance.instance.setPalette(palettes[2]);
    const close = vi.fn();
    const { container } = render(<EncryptionInfoDialog close={close} />);
    expect(screen.getByRole('dialog', { name: 'End-to-end encrypted' })).toBeTruthy();
    expect(container.querySelector('.encryption-info-text')?.textContent).toBe(INFO_PARAGRAPHS.join('\n\n'));
    expect(INFO_PARAGRAPHS[0]).toMatch(/^Messages, photos, videos, voice notes/);
    expect(INFO_PARAGRAPHS[1]).toMatch(/^Calls are encrypted too/);
    const icon = container.querySelector('ion-icon') as HTMLElement;
    // A style declaration rewrites colours on assignment, for example #ff0000 to rgb(255, 0, 0).
    // Passing the expected colour through an element of its own gives both sides the same
    // spelling.
    const probe = document.createElement('span');
    probe.style.color = cssColor(Brand.tealLight);
    // The brand colour has to follow the palette chosen above; a fixed constant would make the
    // icon check below pass or fail for the wrong reason.
    expect(Brand.tealLight).toBe(palettes[2].light);
    expect(icon.style.color).toBe(probe.style.color);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'OK']); // the barrier, then OK
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('passphrase dialog', () => {
  // Renders one dialog and hands back its callback spy with two helpers. The helpers search the
  // whole document when called, so only one dialog may be mounted at a time.
  function open(create: boolean) {
    const done = vi.fn();
    render(<PassphraseDialog create={create} done={done} />);
    // A string label is matched whole, so 'Passphrase' does not also find 'Repeat passphrase'.
    const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    const ok = () => fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    return { done, fill, ok };
  }

  // The first row fails on length although both entries agree. The second has 8 characters, passes
  // that check and fails on the repeat. In the third each emoji takes two UTF-16 units, 4 x 2 = 8,
  // so it is accepted; counting visible characters would refuse it. A null error marks a row that
  // must succeed.
  it.each([
    ['7 characters', 'seven77', 'seven77', 'Use at least 8 characters'],
    ['a different repeat', 'eight888', 'eight889', "The passphrases don't match"],
    ['four emoji, which are 8 UTF-16 code units', '😀😀😀😀', '😀😀😀😀', null],
  ])('a new passphrase of %s', (_what, pass, repeat, error) => {
    const { done, fill, ok } = open(true);
    expect(screen.getByRole('dialog', { name: 'Create a passphrase' })).toBeTruthy();
    fill('Passphrase', pass);
    fill('Repeat passphrase', repeat);
    ok();
    if (error === null) {
      expect(done).toHaveBeenCalledWith(pass);
    } else {
      expect(screen.getByRole('alert').textContent).toBe(error);
      expect(done).not.toHaveBeenCalled();
    }
  });

  it('takes an existing passphrase of any length as typed, spaces kept; an empty one does nothing; Cancel gives none', () => {
    const { done, fill, ok } = open(false);
    expect(screen.getByRole('dialog', { name: 'Enter your backup passphrase' })).toBeTruthy();
    expect(screen.queryByLabelText('Repeat passphrase')).toBeNull();
    // OK on the empty field must leave the dialog open: the same instance accepts the next entry.
    // ' ab ' is 4 characters, below the minimum for a new passphrase, and trimming it would hand
    // over a different passphrase.
    ok();
    expect(done).not.toHaveBeenCalled();
    fill('Passphrase', ' ab ');
    ok();
    expect(done).toHaveBeenCalledWith(' ab ');
    // The first dialog has to go, or the search for Cancel would find two buttons and throw.
    cleanup();
    const second = open(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(second.done).toHaveBeenCalledWith(null);
  });
});

describe('key backup texts', () => {
  it('shows the last backup with its date, time and size, and the explanation before the first one', () => {
    expect(lastBackupLine(null)).toBe(NOT_BACKED_UP);
    // An update time of 0 counts as no backup yet, the same as a missing record.
    expect(lastBackupLine({ size: 0, updatedAt: 0 })).toBe(NOT_BACKED_UP);
    // Months count from 0 in Date.UTC, so 2 is March. 18:05 UTC reads as 1:05 PM, which is the
    // local time five hours behind UTC; 2048 bytes read as 2 KB.
    expect(lastBackupLine({ size: 2048, updatedAt: Date.UTC(2026, 2, 4, 18, 5) })).toBe('Last backup: Mar 4, 2026 1:05 PM · 2 KB');
  });

  // The class alone does not decide the text: one CryptoException message is translated and
  // another passes through. A failed fetch rejects with a TypeError, which shares its wording with
  // the timeout.
  it.each([
    [new CryptoException('decryption failed'), 'Wrong passphrase'],
    [new CryptoException('There is no backup on the server'), 'There is no backup on the server'],
    [new ApiException('backup too large'), 'backup too large'],
    [new TypeError('Failed to fetch'), 'No connection. Try again.'],
    [new TimeoutException('no answer from the server within 20 s'), 'No connection. Try again.'],
  ])('shows an action failure %s as %j', (err, text) => {
    expect(actionFailureText(err)).toBe(text);
  });

  it('counts restored messages, or says the keys came back', () => {
    expect(restoredText(0)).toBe('Keys restored');
    expect(restoredText(5)).toBe('Restored: 5 messages from your backup can be read on this phone');
    // Here a server message stands alone, while another error keeps its own text behind a prefix;
    // the same TypeError becomes a connection message in actionFailureText.
    expect(backupFailureText(new ApiException('no backup'))).toBe('no backup');
    expect(backupFailureText(new TypeError('Failed to fetch'))).toBe('Backup failed: Failed to fetch');
  });
});
