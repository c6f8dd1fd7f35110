// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { navigatorKey, type NavigatorState } from '../navigator';
import { CallService } from '../services/call_service';
import { RemoteControl } from '../services/remote_control';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { CallScreen } from './call_screen';

/**
 * Its opening words, "Call stopped:", are what closeDelayMs looks for, so this text earns the
 * 5,000 ms delay instead of 1,200 ms.
 */
const UNVERIFIED = "Call stopped: couldn't verify it's really them (the call could be intercepted)";

let clock: ManualClock;
let previous: Clock;
let pop: ReturnType<typeof vi.fn>;
/**
 * One service instance is shared by all the tests here, so whatever a test sets on it stays until
 * it is put back.
 */
const svc = CallService.instance;

beforeEach(() => {
  // The manual clock has to be in place before a page is rendered, because the page starts its
  // interval and its close timer on the current clock.
  clock = new ManualClock();
  previous = setClock(clock);
  pop = vi.fn(async () => {});
  // The page calls nothing but pop on the navigator, so a single mock function stands for the
  // whole object.
  navigatorKey.current = { pop } as unknown as NavigatorState;
  svc.peerName = 'Ann';
});
afterEach(() => {
  // Unmounting comes first: the page's effect cleanup clears its interval, and that should reach
  // the manual clock which started it, before the previous clock returns.
  cleanup();
  navigatorKey.current = null;
  setClock(previous);
  svc.phase = 'idle';
  svc.callId = null;
  svc.endReason = null;
});

const statusLine = () => screen.getByTestId('call-status').textContent;

describe('the call page', () => {
  it.each([
    ['No answer', 1_200],
    [UNVERIFIED, 5_000],
  ])('opened after its call ended, shows "%s" and closes after %i ms', (text, ms) => {
    // The phase is still idle here, so the page finds on mounting that its call is over and takes
    // its text from endReason; no ended event is sent.
    svc.endReason = text;
    render(<CallScreen />);
    expect(statusLine()).toBe(text);
    // Stops 1 ms short of the delay, then takes the last step, which pins the exact moment: for
    // "No answer", nothing at 1,199 ms and one pop at 1,200 ms.
    act(() => clock.advance(ms - 1));
    expect(pop).not.toHaveBeenCalled();
    act(() => clock.advance(1));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('shows the end of its call, with the hang-up button doing nothing meanwhile', () => {
    svc.phase = 'connected';
    svc.callId = 'c1';
    svc.connectedAt = clock.now();
    const hangUp = vi.spyOn(svc, 'hangUp');
    render(<CallScreen />);
    // The page's one-second interval re-renders it during these 42 seconds, and 42,000 ms since
    // connectedAt reads as 00:42.
    act(() => clock.advance(42_000));
    expect(statusLine()).toBe('00:42');
    act(() => {
      // The phase turns idle before the end is announced. If it were still connected when the end
      // text rendered, the page would take it for a new call and clear the text. The null that is
      // emitted becomes "Call ended".
      svc.phase = 'idle';
      svc.callId = null;
      svc.connectedAt = null;
      svc.ended.emit(null);
      svc.changed();
    });
    expect(statusLine()).toBe('Call ended');
    const button = screen.getByRole('button', { name: 'Hang up' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.click(button);
    expect(hangUp).not.toHaveBeenCalled();
    act(() => clock.advance(1_200));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('stays for a call that begins before the delay has passed', () => {
    svc.endReason = 'Call ended';
    render(<CallScreen />);
    // The close timer from mounting is already running. The new phase makes the page drop its end
    // text, so the timer finds none when it fires at 1,200 ms and leaves the page open.
    act(() => {
      svc.phase = 'connecting';
      svc.status = 'Connecting…';
      svc.changed();
    });
    expect(statusLine()).toBe('Connecting…');
    act(() => clock.advance(2_000));
    expect(pop).not.toHaveBeenCalled();
    // The shared afterEach does not reset the status, and a leftover one would hide the duration
    // in other tests.
    svc.status = null;
  });
});

describe('the call page and remote help', () => {
  const remote = RemoteControl.instance;
  // Puts back the fields that setUp changes and the outer afterEach leaves alone.
  afterEach(() => {
    Object.assign(svc, { video: false, sharingScreen: false, connectedAt: null });
    Object.assign(remote, { channelOpen: false, state: 'idle', isHelper: false, control: false, peerName: '' });
  });
  // The defaults meet every condition of the ask-for-help button, so a case names just what
  // differs. State is assigned before rendering, as plain assignment notifies nobody.
  const setUp = (call: Partial<CallService>, help: Partial<RemoteControl>) => {
    Object.assign(svc, { phase: 'connected', callId: 'c1', video: true, sharingScreen: false, connectedAt: clock.now(), ...call });
    Object.assign(remote, { channelOpen: true, state: 'idle', isHelper: false, peerName: 'Ann', ...help });
    render(<CallScreen />);
  };
  // The query form gives null for a missing button instead of throwing, so the same helper serves
  // both the present and the absent cases.
  const askButton = () => screen.queryByRole('button', { name: 'Ask to help' });

  it('offers to help in a connected video call with the channel open', () => {
    setUp({}, {});
    expect(askButton()).not.toBeNull();
  });

  // Each row breaks one condition of canAskForHelp while the rest hold; in the request row it is
  // the state that counts, as isHelper is not looked at.
  it.each([
    ['a voice call', { video: false }, {}],
    ['a call not yet connected', { phase: 'connecting' as const }, {}],
    ['the channel not open', {}, { channelOpen: false }],
    ['a request under way', {}, { state: 'requesting' as const, isHelper: true }],
    ['help under way', {}, { state: 'active' as const, isHelper: false }],
    ['the own screen being sent', { sharingScreen: true }, {}],
  ])('has no ask-for-help button with %s', (_name, call, help) => {
    setUp(call, help);
    expect(askButton()).toBeNull();
  });

  it.each([
    ['helping, waiting for the answer', { state: 'requesting' as const, isHelper: true }, 'call-help-waiting', 'Waiting for Ann to allow…'],
    ['helped with control', { state: 'active' as const, control: true }, 'call-share-banner', 'Ann is controlling your phone'],
    ['helped without control', { state: 'active' as const, control: false }, 'call-share-banner', 'Ann can see your screen'],
  ])('shows the banner while %s', (_name, help, id, text) => {
    // The sharing banner is drawn only while the screen is being sent, hence sharingScreen. The
    // waiting banner does not depend on it.
    setUp({ sharingScreen: true }, help);
    expect(screen.getByTestId(id).textContent).toContain(text);
  });

  it('is the remote control view while this phone helps, and the consent card while it is asked', () => {
    setUp({}, { state: 'active', isHelper: true, control: false });
    expect(screen.getByTestId('remote-control-title').textContent).toBe("Viewing Ann's screen");
    expect(screen.queryByTestId('remote-control-surface')).toBeNull();
    expect(screen.queryByRole('toolbar', { name: 'System keys' })).toBeNull();
    // Removes the helping page, so that the second half looks at a freshly mounted page alone.
    cleanup();
    setUp({}, { state: 'asking', isHelper: false });
    expect(screen.getByTestId('remote-help-consent').textContent).toContain('Ann wants to help with your phone');
  });
});
