// @vitest-environment jsdom
// The unlock screen and the code dialogs over the real SecretMode: what is
// typed, wrong codes and lock-outs, the kinds' fields, and the pending reset.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { flush, secretUi } from '../../test/harness/secret_ui';
import { P } from '../services/secret_mode';
import { _pickKind, askNewSecretCode, openSecretUnlock } from './secret_screens';

// Unmounts the trees that Testing Library rendered. The queries search the whole document, so a
// keypad left over from an earlier test would make getByRole find two keys of one name and throw.
afterEach(() => cleanup());

/**
 * Reads the row of dots as one string, a character per dot, so a single comparison checks both how
 * many dots are drawn and which are filled. Two digits typed would read '●●○○'.
 */
const dots = () =>
  Array.from(screen.getByTestId('secret-dots').children)
    .map((d) => (d.classList.contains('filled') ? '●' : '○'))
    .join('');
/**
 * A string name has to match the whole accessible name, so '1' finds just that key. 'Unlock' works
 * for the keypad's check mark and for the field's arrow alike, since both carry that aria-label.
 */
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

async function typePin(pin: string) {
  // Each click is flushed before the next, so every key press meets handlers that already know the
  // digits before it.
  for (const d of pin) press(d);
}

describe('the PIN keypad', () => {
  it('shows four empty dots, grows to five, ignores a thirteenth digit, deletes, and names its Delete and Unlock keys', async () => {
    const ui = await secretUi();
    await ui.mode.turnOn('pin', '2468');
    ui.mode.closeSpace();
    // The answer is not awaited: no code is submitted in this test, so the promise would stay open
    // and hang it.
    void openSecretUnlock(null);
    await flush();
    expect(screen.getByRole('heading', { name: 'Secret space' })).toBeTruthy();
    expect(screen.getByText('Enter your PIN')).toBeTruthy();
    // Four is the least number of dots the screen draws, whatever has been typed; from the fifth
    // digit on the row grows with the entry.
    expect(dots()).toBe('○○○○');
    await typePin('1234');
    expect(dots()).toBe('●●●●');
    press('5');
    expect(dots()).toBe('●●●●●');
    // Five digits are in already, and these seven bring the entry to twelve, the most the keypad
    // takes. The 3 pressed next must leave it at twelve, and Delete then makes it eleven.
    await typePin('6789012');
    expect(dots()).toBe('●'.repeat(12));
    press('3');
    expect(dots()).toBe('●'.repeat(12));
    press('Delete');
    expect(dots()).toBe('●'.repeat(11));
    // The key shows only an icon hidden from assistive technology, so its name can come from
    // nothing but the aria-label.
    expect(screen.getByRole('button', { name: 'Unlock' }).tagName).toBe('BUTTON');
    expect(screen.getByRole('button', { name: 'Forgot PIN?' })).toBeTruthy();
  });

  it('a wrong PIN clears what was typed, says "Wrong PIN" and taps heavily; the right one taps lightly and answers true; the flag is set meanwhile', async () => {
    const ui = await secretUi();
    await ui.mode.turnOn('pin', '2468');
    ui.mode.closeSpace();
    // Kept as a promise and awaited only after the right PIN: it settles when the screen finishes,
    // so awaiting it here would block the test before anything is typed.
    const answer = openSecretUnlock(null);
    await flush();
    expect(ui.mode.unlocking).toBe(true);
    await typePin('1111');
    press('Unlock');
    // The check runs asynchronously after the click, so the message is waited for. The dots and
    // the haptics checked next are set in that same step of submit.
    await waitFor(() => expect(screen.getByText('Wrong PIN')).toBeTruthy());
    expect(dots()).toBe('○○○○');
    expect(ui.haptics.kinds).toEqual(['heavy']);
    // The first digit of the new try removes the message, as a digit key clears the error. The 468
    // typed afterwards completes 2468.
    press('2');
    expect(screen.queryByText('Wrong PIN')).toBeNull();
    await typePin('468');
    press('Unlock');
    await expect(answer).resolves.toBe(true);
    // The list keeps growing through the test, so it shows the order too: the heavy tap of the
    // wrong PIN first, then the light one of the right PIN.
    expect(ui.haptics.kinds).toEqual(['heavy', 'light']);
    await flush();
    expect(ui.mode.unlocking).toBe(false);
    expect(ui.nav.names()).toEqual([]);
  });

  it('back answers false and changes nothing', async () => {
    const ui = await secretUi();
    await ui.mode.turnOn('pin', '2468');
    ui.mode.closeSpace();
    const answer = openSecretUnlock(null);
    await flush();
    // Leaves the page with no code submitted, so finish(true) is never reached and the caller gets
    // the false that openSecretUnlock gives as its fallback.
    await act(async () => {
      await (await import('../navigator')).navigatorKey.current!.pop();
    });
    await expect(answer).resolves.toBe(false);
    expect(ui.mode.spaceOpen).toBe(false);
  });

  it('the fifth wrong code locks out for 30 s: the keypad is disabled, the text counts down every second, and the lock-out lifts', async () => {
    const ui = await secretUi();
    await ui.mode.turnOn('pin', '2468');
    ui.mode.closeSpace();
    void openSecretUnlock(null);
    await flush();
    for (let i = 1; i <= 5; i++) {
      await typePin('1111');
      press('Unlock');
      // Each checked code adds one tap, so the count tells when try number i is over. Typing on
      // before that would hit disabled keys, because the keypad is off while a check is busy, and
      // the digits would be lost.
      await waitFor(() => expect(ui.haptics.kinds.length).toBe(i));
      await flush();
    }
    expect(screen.getByText('Too many wrong tries. Try again in 30 s.')).toBeTruthy();
    expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Unlock' }) as HTMLButtonElement).disabled).toBe(true);
    // Moves the test's clock by one tick of the screen's timer. Wrapped in act so that the redraw,
    // which reads the remaining seconds again, is done before the text is checked.
    act(() => ui.clock.advance(1000));
    expect(screen.getByText('Too many wrong tries. Try again in 29 s.')).toBeTruthy();
    // With the second already passed this makes the full 30 s, at which the message must be gone
    // and the keys work again.
    act(() => ui.clock.advance(29_000));
    expect(screen.queryByText(/Too many wrong tries/)).toBeNull();
    expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a password or a secret phrase', () => {
  it.each([
    ['password', 'correct horse', 'password', 'Wrong password'],
    ['phrase', 'mango tree by the river', 'text', 'Wrong secret phrase'],
  ] as const)('a %s is typed in a field of type %s without autocorrection; a wrong one says "%s"', async (kind, code, type, wrong) => {
    const ui = await secretUi();
    await ui.mode.turnOn(kind, code);
    ui.mode.closeSpace();
    const answer = openSecretUnlock(null);
    await flush();
    const field = screen.getByLabelText(kind === 'password' ? 'Enter your password' : 'Enter your secret phrase') as HTMLInputElement;
    expect(field.type).toBe(type);
    expect([field.getAttribute('autocorrect'), field.getAttribute('autocapitalize'), field.getAttribute('spellcheck')]).toEqual(['off', 'off', 'false']);
    // The screen focuses the field itself when it mounts; the test has not touched it yet.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'not it at all' } });
    press('Unlock');
    await waitFor(() => expect(screen.getByText(wrong)).toBeTruthy());
    expect(field.value).toBe('');
    // The phrase comes back with other capitals and extra blanks and must still unlock, while the
    // password is given exactly as it was set.
    fireEvent.change(field, { target: { value: kind === 'phrase' ? '  Mango TREE by  the river ' : code } });
    // The wrong code went in through the button; this one goes through the form's submit event, as
    // Enter sends it. Both paths end in the same submit function.
    fireEvent.submit(field.closest('form')!);
    await expect(answer).resolves.toBe(true);
  });

  it('a group with its own lock asks that lock under its name; a pending reset shows its note and "Reset in progress"', async () => {
    const ui = await secretUi();
    // The master code is a PIN and the group's lock a password, so the text "Enter your password"
    // further down proves that the screen asks for the group's own lock.
    await ui.mode.turnOn('pin', '2468');
    const g = await ui.mode.addGroup('Work', 0xff4a5568);
    await ui.mode.setGroupLock(g, 'password', 'group secret');
    // A reset begun earlier, as its record stands in the preferences.
    await ui.mode._store!.set(P.reset(g.id), Date.UTC(2026, 0, 1));
    ui.mode.closeSpace();
    void openSecretUnlock(g);
    await flush();
    expect(screen.getByRole('heading', { name: 'Work' })).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    expect(screen.getByText('A reset is waiting. Entering the right password cancels it.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset in progress' })).toBeTruthy();
  });
});

describe('the new-code dialogs', () => {
  it('_pickKind offers the three kinds with their lines; dismissing gives none', async () => {
    await secretUi();
    const chosen = _pickKind('New master code');
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'New master code' });
    // textContent joins the title and the line below it without a blank, hence 'PIN4 to 12
    // digits'.
    expect(Array.from(dialog.querySelectorAll('button.secret-kind-option'), (b) => b.textContent)).toEqual([
      'PIN4 to 12 digits',
      'PasswordLetters, numbers and symbols',
      'Secret phraseA few words only you know, like "mango tree by the river"',
    ]);
    // The button's name holds its second line as well, so a pattern anchored at the start is used
    // instead of the exact name.
    fireEvent.click(screen.getByRole('button', { name: /^Password/ }));
    await expect(chosen).resolves.toBe('password');
    const dismissed = _pickKind('New master code');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(dismissed).resolves.toBeNull();
  });

  // The first three rows type the same text twice, so only the rule for that kind can refuse it: 3
  // digits where 4 are needed, 5 characters where 6 are, 2 words where 3 are. The last row has two
  // valid PINs that differ.
  it.each([
    ['pin', 'New PIN (4–12 digits)', '123', '123', 'Use 4 to 12 digits'],
    ['password', 'New password (6 or more characters)', 'short', 'short', 'Use 6 to 64 characters'],
    ['phrase', 'New secret phrase (3 or more words)', 'two words', 'two words', 'Use at least 3 words (12 letters or more)'],
    ['pin', 'New PIN (4–12 digits)', '1234', '1235', "The two don't match"],
  ] as const)('askNewSecretCode for a %s ("%s"): %s and %s give "%s" and stay open', async (kind, label, first, second, error) => {
    await secretUi();
    const code = askNewSecretCode(kind);
    await flush();
    expect(
      screen.getByRole('dialog', { name: kind === 'pin' ? 'Choose a PIN' : kind === 'password' ? 'Choose a password' : 'Choose a secret phrase' }),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText(label), { target: { value: first } });
    fireEvent.change(screen.getByLabelText('Type it again'), { target: { value: second } });
    press('Save');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(error));
    // Finding Cancel shows that the refused code left the dialog open, and the null shows that the
    // code was not handed out.
    press('Cancel');
    await expect(code).resolves.toBeNull();
  });

  it('a phrase typed again with other capitals and blanks is accepted, and the first field comes back as typed; PIN fields take digits only', async () => {
    await secretUi();
    const code = askNewSecretCode('phrase', { title: 'Master secret phrase' });
    await flush();
    expect(screen.getByText("Capital letters and extra spaces don't matter.")).toBeTruthy();
    const first = screen.getByLabelText('New secret phrase (3 or more words)') as HTMLInputElement;
    expect(first.type).toBe('text');
    fireEvent.change(first, { target: { value: 'Mango tree by the River' } });
    fireEvent.change(screen.getByLabelText('Type it again'), { target: { value: '  mango   TREE by the river ' } });
    press('Save');
    // The two entries count as equal despite capitals and blanks, yet the caller receives the
    // first one untouched, with its capital M and R.
    await expect(code).resolves.toBe('Mango tree by the River');

    const pin = askNewSecretCode('pin');
    await flush();
    const field = screen.getByLabelText('New PIN (4–12 digits)') as HTMLInputElement;
    expect([field.type, field.inputMode]).toEqual(['password', 'numeric']);
    // The letter and the hyphen are dropped and the digits keep their order, so '12a3-4' becomes
    // '1234'.
    fireEvent.change(field, { target: { value: '12a3-4' } });
    expect(field.value).toBe('1234');
    expect(screen.queryByText("Capital letters and extra spaces don't matter.")).toBeNull();
    press('Cancel');
    await expect(pin).resolves.toBeNull();
  });
});
