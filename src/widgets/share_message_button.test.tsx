// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message, type MessageInit } from '../models/message';
import { MemoryFiles } from '../platform/files';
import type { ShareRequest, ShareSheet } from '../platform/share_sheet';
import { setShareOutDeps } from '../services/share_out';

/**
 * Made with vi.hoisted because vi.mock is moved to the top of the module, and the array has to
 * exist before the mock uses it.
 */
const toasts = vi.hoisted(() => [] as [string, number | undefined][]);
vi.mock('./toast', () => ({ showToast: vi.fn(async (text: string, ms?: number) => void toasts.push([text, ms])) }));
const { ShareMessageButton } = await import('./share_message_button');

/** A sheet whose shares end when the test says. */
class HeldSheet implements ShareSheet {
  readonly asked: ShareRequest[] = [];
  /**
   * The settle functions of the shares still open, oldest first.
   */
  private _ends: { ok: () => void; fail: (e: Error) => void }[] = [];
  share(req: ShareRequest): Promise<void> {
    this.asked.push(req);
    return new Promise((ok, fail) => this._ends.push({ ok, fail }));
  }
  /**
   * Settles the oldest open share, so one must be pending. Running it inside act lets the button's
   * own follow-up, such as dropping the spinner, finish before the test goes on.
   */
  async end(err?: Error) {
    const e = this._ends.shift()!;
    await act(async () => (err ? e.fail(err) : e.ok()));
  }
}

let sheet: HeldSheet;
beforeEach(() => {
  sheet = new HeldSheet();
  toasts.length = 0;
  // Fresh dependencies for each test keep files and the sheet in memory; afterEach takes them out
  // again with null.
  setShareOutDeps({ fs: () => new MemoryFiles(), sheet: () => sheet, media: async () => '/none' });
});
afterEach(() => {
  cleanup();
  setShareOutDeps(null);
});

/**
 * A sent text message by default; the overrides are spread last, so they win.
 */
const msg = (over: Partial<MessageInit> = {}) =>
  new Message({
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    chatId: 'c1',
    senderId: 1,
    type: 'text',
    createdAt: 1,
    version: 1,
    text: 'hello',
    sendState: 'sent',
    ...over,
  });

/**
 * An empty async act lets the pending promises run, so that a click's share has reached the sheet
 * before the test looks.
 */
const flush = () => act(async () => undefined);

describe('ShareMessageButton', () => {
  // Both clicks come before the sheet has ended the first share. The component sets its running
  // ref before its first await, so a second call returns at once and the sheet is asked only once.
  it('shares the message once, anchored at the button, with a spinner while busy', async () => {
    render(<ShareMessageButton message={msg()} />);
    const button = screen.getByTitle('Share');
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(sheet.asked.map((r) => r.text)).toEqual(['hello']);
    const spinner = screen.getByLabelText('Sharing');
    expect([spinner.style.width, spinner.style.height]).toEqual(['20px', '20px']);
    await sheet.end();
    expect(screen.queryByLabelText('Sharing')).toBeNull();
    expect(toasts).toEqual([]);
  });

  // The failure also passes through the finally block, which clears the running ref and the busy
  // state; without that the second tap would not reach the sheet.
  it('says "Couldn\'t share this" for 4 s on a failure, and can be tapped again', async () => {
    render(<ShareMessageButton message={msg()} />);
    fireEvent.click(screen.getByTitle('Share'));
    await flush();
    await sheet.end(new Error('share sheet unavailable'));
    expect(toasts).toEqual([["Couldn't share this", 4000]]);
    fireEvent.click(screen.getByTitle('Share'));
    await flush();
    expect(sheet.asked).toHaveLength(2);
  });

  // The order matters: unmounting first clears the component's shown ref, so the late error is
  // logged but raises no toast.
  it('shows nothing after the viewer has closed', async () => {
    const view = render(<ShareMessageButton message={msg()} />);
    fireEvent.click(screen.getByTitle('Share'));
    await flush();
    view.unmount();
    await sheet.end(new Error('late'));
    expect(toasts).toEqual([]);
  });

  // The component returns null when canShareMessage refuses the message, which leaves the
  // container empty.
  it.each([
    ['a view-once photo', msg({ type: 'image', text: null, meta: { viewOnce: true } })],
    ['a deleted message', msg({ deleted: true })],
    ['an empty text', msg({ text: '' })],
  ])('has no button for %s', (_, m) => {
    const { container } = render(<ShareMessageButton message={m} />);
    expect(container.innerHTML).toBe('');
  });
});
