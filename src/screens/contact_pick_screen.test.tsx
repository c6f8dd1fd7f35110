// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeContacts, setContacts, type PhoneContact } from '../platform/contacts';
import { ContactPickScreen } from './contact_pick_screen';

// Unmounting comes first, so the screen's cleanup runs while the test's contacts are still
// installed.
afterEach(() => {
  cleanup();
  setContacts(null);
});

/**
 * Awaiting an async act lets pending promise steps and the state updates they cause settle before
 * the next assertion.
 */
const flush = () => act(async () => undefined);

/** Contacts whose read waits until the test lets it go. */
class SlowContacts extends FakeContacts {
  /**
   * Does nothing until read has started and put its own resolver here, so a test must flush before
   * calling it or the read would wait forever.
   */
  release: () => void = () => undefined;
  override async read(): Promise<PhoneContact[]> {
    await new Promise<void>((r) => (this.release = r));
    return super.read();
  }
}

describe('ContactPickScreen', () => {
  it('left while loading gives nothing, once, and the late list changes nothing', async () => {
    const slow = new SlowContacts([{ displayName: 'Ann', phones: [{ number: '+6591110001' }] }]);
    setContacts(slow);
    const answers: unknown[] = [];
    const view = render(<ContactPickScreen onDone={(e) => answers.push(e)} />);
    await flush();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Unmounting runs the effect's cleanup, which answers null; the list released afterwards must
    // add no second answer.
    view.unmount();
    slow.release();
    await flush();
    expect(answers).toEqual([null]);
  });

  // Columns after the label: the starting permission, the reply to a request, the requests
  // expected, and the rows expected. Without a row the "No contacts" notice must show instead,
  // hence 1 - rowsShown.
  it.each([
    ['refused when asked', 'prompt' as const, 'denied' as const, 1, 0],
    ['granted when asked', 'prompt' as const, 'granted' as const, 1, 1],
    ['already granted', 'granted' as const, 'granted' as const, 0, 1],
  ])('permission %s', async (_, state, onRequest, requests, rowsShown) => {
    const fake = new FakeContacts([{ displayName: 'Ann', phones: [{ number: '+6591110001' }] }], state, onRequest);
    setContacts(fake);
    render(<ContactPickScreen onDone={() => undefined} />);
    await flush();
    expect(fake.requests).toBe(requests);
    expect(screen.queryAllByText('Ann')).toHaveLength(rowsShown);
    expect(screen.queryAllByText('No contacts')).toHaveLength(1 - rowsShown);
  });
});
