// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Session } from '../services/session';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

describe('SettingsScreen', () => {
  it('is empty while the own profile is not known: no app bar, no rows', () => {
    // The precondition of the test: with no session there is no own id, so the screen finds no
    // profile and returns the bare page before drawing its header.
    expect(Session.current).toBeNull();
    const { container } = render(<SettingsScreen />);
    const page = container.querySelector('.settings-screen');
    expect(page).not.toBeNull();
    expect(page!.childElementCount).toBe(0);
  });
});
