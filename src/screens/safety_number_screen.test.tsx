// @vitest-environment jsdom
// The safety number screen while the key directory is still asked, and when it fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { E2E } from '../services/e2e/e2e_service';
import { explanationFor, SafetyNumberScreen } from './safety_number_screen';

// The spies sit on the shared `E2E.instance`, so without the restore one test's answer would carry
// over into whatever runs next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SafetyNumberScreen', () => {
  it('while loading shows the lock, the progress, the explanation with "Unknown" for a user nobody knows, and the note, but no Copy', () => {
    // A promise that never settles holds the screen in its loading state, so the checks below can
    // run at once, without a race against an answer.
    vi.spyOn(E2E.instance, 'safetyNumberWith').mockReturnValue(new Promise(() => undefined));
    const { container } = render(<SafetyNumberScreen userId={424242} />);
    expect(container.querySelector('.safety-icon')).not.toBeNull();
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    expect(screen.getByText(explanationFor('Unknown'))).toBeTruthy();
    expect(screen.getByText('The number changes when either of you uses a new phone or reinstalls Kalivora.')).toBeTruthy();
    expect(screen.queryByText('Copy')).toBeNull();
    expect(container.querySelectorAll('.safety-group')).toHaveLength(0);
  });

  it('shows a failure with its text, without groups, progress or Copy', async () => {
    // The rejection is an `Error`, so the screen appends its message alone. `String(err)` would
    // put "Error: " in front, and the exact comparison below would fail.
    vi.spyOn(E2E.instance, 'safetyNumberWith').mockRejectedValue(new Error('no answer from the server within 20 s'));
    const { container } = render(<SafetyNumberScreen userId={7} />);
    // The alert is drawn only after the rejection was handled, hence the waiting `findByRole`. The
    // checks that follow then see the settled screen.
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load the security code: no answer from the server within 20 s');
    expect(container.querySelector('ion-spinner')).toBeNull();
    expect(container.querySelectorAll('.safety-group')).toHaveLength(0);
    expect(screen.queryByText('Copy')).toBeNull();
  });
});
