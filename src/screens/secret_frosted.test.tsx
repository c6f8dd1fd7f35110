// @vitest-environment jsdom
// The frosted list's header on the test clock: the names shown for a minute,
// blurred again at once on request, and a stale minute that fires later.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ManualClock, setClock } from '../utils/clock';
import { FrostedChats, MINUTE_MS } from './secret_frosted';

afterEach(() => cleanup());

describe('the frosted list', () => {
  it('"Show names for a minute" lasts 60 s; "Blur names again" ends it at once; without frost there is no header', () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1));
    setClock(clock);
    const { rerender } = render(<FrostedChats chats={[]} frost />);
    expect(screen.getByText('Press and hold a chat to peek')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show names for a minute' }));
    expect(screen.getByText('Names showing for a minute')).toBeTruthy();
    act(() => clock.advance(MINUTE_MS - 1));
    expect(screen.getByText('Names showing for a minute')).toBeTruthy();
    act(() => clock.advance(1));
    expect(screen.getByText('Press and hold a chat to peek')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Show names for a minute' }));
    act(() => clock.advance(30_000));
    fireEvent.click(screen.getByRole('button', { name: 'Blur names again' }));
    expect(screen.getByText('Press and hold a chat to peek')).toBeTruthy();
    // Shown again: a new minute, counted from now.
    fireEvent.click(screen.getByRole('button', { name: 'Show names for a minute' }));
    act(() => clock.advance(45_000));
    expect(screen.getByText('Names showing for a minute')).toBeTruthy();

    rerender(<FrostedChats chats={[]} frost={false} />);
    expect(screen.queryByText(/Press and hold|Names showing/)).toBeNull();
  });
});
