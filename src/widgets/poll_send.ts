// The attachment guard every attachment of the composer runs in, and sending a
// poll: the creation screen, then the message.
import { debugLog } from '../services/debug_log';
import { LocationException } from '../services/location_service';
import { TOO_LARGE_TEXT, TooLargeException } from '../services/media_limits';
import type { ChatStoreView } from './conversation_context';
import { openPollCreate } from './screen_links';
import { showToast } from './toast';

export const ATTACH_FAILED_TEXT = 'Could not attach that file';

/** The attachment guard: runs the action and turns its failure into the attachment notice; never fails itself. */
export async function attach(action: () => Promise<void>, alive: { readonly current: boolean }): Promise<void> {
  try {
    await action();
  } catch (err) {
    let text = ATTACH_FAILED_TEXT;
    if (err instanceof TooLargeException) text = TOO_LARGE_TEXT;
    else if (err instanceof LocationException) text = err.message;
    else debugLog('attach failed: ' + String(err));
    if (alive.current) void showToast(text, 4000);
  }
}

/** Opens the poll screen and sends what it gives. */
export async function sendPoll(store: Pick<ChatStoreView, 'send'>, onSent: () => void, alive: { readonly current: boolean }): Promise<void> {
  const draft = await openPollCreate();
  if (!draft || !alive.current) return;
  await store.send('poll', { question: draft.question, options: draft.options, multiple: draft.multiple });
  if (alive.current) onSent();
}
