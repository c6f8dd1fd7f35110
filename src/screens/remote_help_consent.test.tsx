// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeLifecycle, setLifecycle } from '../platform/lifecycle';
import { resetChannels, setChannel } from '../platform/native_channel';
import { RecordingRemoteControl } from '../platform/remote_control';
import { RemoteControl } from '../services/remote_control';
import { RemoteHelpConsent } from './remote_help_consent';
import { RemoteHelpSettingsScreen } from './remote_help_settings_screen';

let native: RecordingRemoteControl;
let life: FakeLifecycle;
let remote: RemoteControl;
/**
 * The argument of each `allow` call in order: true for control, false for view only. An empty list
 * means the card has not answered yet.
 */
let answers: boolean[];

/**
 * Lets chains of resolved promises run for ten rounds inside `act`, so the state updates they
 * cause are rendered before the test looks. No real time passes.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

// The fakes are installed before `RemoteControl` is built, and everything is new for each test, so
// no answer or service state carries over.
beforeEach(() => {
  native = new RecordingRemoteControl();
  setChannel(native);
  life = new FakeLifecycle();
  setLifecycle(life);
  remote = new RemoteControl();
  remote.peerName = 'Ben';
  remote.state = 'asking';
  answers = [];
  // Replaces the real answer with a recording. Null stands for no error, so the card shows no
  // message.
  remote.allow = async (control) => {
    answers.push(control);
    return null;
  };
});
afterEach(() => {
  cleanup();
  resetChannels();
});

/**
 * A string name must match the whole label, so "Only show my screen" does not find the button that
 * ends in "(no tapping)".
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const text = () => screen.getByTestId('remote-help-consent').textContent ?? '';

describe('the consent card', () => {
  // View only does not depend on the accessibility service, so the answer goes out without the
  // setup steps.
  it('answers "Only show my screen" at once, even with the service off', async () => {
    render(<RemoteHelpConsent remote={remote} />);
    await settle();
    expect(text()).toContain('Ben wants to help with your phone');
    click('Only show my screen (no tapping)');
    await settle();
    expect(answers).toEqual([false]);
  });

  it('shows the setup steps for control with the service off, and the question again once it is on', async () => {
    render(<RemoteHelpConsent remote={remote} />);
    await settle();
    click('Allow Ben to help');
    await settle();
    // Asking for control has only opened the setup; nothing has been answered.
    expect(answers).toEqual([]);
    expect(text()).toContain('One-time setup');
    expect(screen.getByRole('button', { name: 'Only show my screen' })).toBeTruthy();
    native.enabled = true;
    // Pausing and resuming plays a trip to the phone's settings and back, after which the card
    // must notice the service.
    act(() => life.set('paused'));
    act(() => life.set('resumed'));
    await settle();
    expect(text()).toContain('Ben wants to help with your phone');
    click('Allow Ben to help');
    await settle();
    expect(answers).toEqual([true]);
  });

  it('shows only a spinner while answering', async () => {
    let release!: () => void;
    // Holds the answer open until `release` is called, so the busy state can be looked at.
    remote.allow = () => new Promise((r) => (release = () => r(null)));
    render(<RemoteHelpConsent remote={remote} />);
    await settle();
    click('Only show my screen (no tapping)');
    await settle();
    // Without buttons a second answer cannot be given while the first is under way.
    expect(screen.queryByRole('button')).toBeNull();
    release();
    await settle();
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy();
  });
});

describe('the remote help settings page', () => {
  it.each([
    [false, 'Off', true],
    [true, 'Ready: remote help is on', false],
  ])('with the service %s shows "%s"', async (on, status, steps) => {
    let release!: () => void;
    // The service check is held back as well, so "Checking…" can be seen before the result
    // replaces it.
    native.answers.set('isEnabled', () => new Promise((r) => (release = () => r(on))));
    render(<RemoteHelpSettingsScreen />);
    expect(screen.getByTestId('remote-help-status').textContent).toBe('Checking…');
    release();
    await settle();
    expect(screen.getByTestId('remote-help-status').textContent).toContain(status);
    // The steps and the app info button are expected only while the service is off.
    expect(!!screen.queryByRole('button', { name: 'Open app info' })).toBe(steps);
    expect(!!screen.queryByText(/To switch it on \(once\)/)).toBe(steps);
    expect(screen.getByRole('button', { name: on ? 'Open settings' : 'Open settings to switch it on' })).toBeTruthy();
  });
});
