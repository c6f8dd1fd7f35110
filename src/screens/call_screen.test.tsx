// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { navigatorKey, type NavigatorState } from '../navigator';
import { CallService } from '../services/call_service';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { CallScreen } from './call_screen';

const UNVERIFIED = "Call stopped: couldn't verify it's really them (the call could be intercepted)";

let clock: ManualClock;
let previous: Clock;
let pop: ReturnType<typeof vi.fn>;
const svc = CallService.instance;

beforeEach(() => {
  clock = new ManualClock();
  previous = setClock(clock);
  pop = vi.fn(async () => {});
  navigatorKey.current = { pop } as unknown as NavigatorState;
  svc.peerName = 'Ann';
});
afterEach(() => {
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
    svc.endReason = text;
    render(<CallScreen />);
    expect(statusLine()).toBe(text);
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
    act(() => clock.advance(42_000));
    expect(statusLine()).toBe('00:42');
    act(() => {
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
    act(() => {
      svc.phase = 'connecting';
      svc.status = 'Connecting…';
      svc.changed();
    });
    expect(statusLine()).toBe('Connecting…');
    act(() => clock.advance(2_000));
    expect(pop).not.toHaveBeenCalled();
    svc.status = null;
  });
});
