// Sending a poll from the composer: the creation screen, then the message.
// Until the full attachment sheet exists, the composer's "Attach" offers this.
import { barChartOutline, locationOutline } from 'ionicons/icons';
import { debugLog } from '../services/debug_log';
import type { ChatStoreView } from './conversation_context';
import { showActionSheet } from './overlays';
import { openPollCreate } from './screen_links';
import { sendLocation } from './location_send';
import { showToast } from './toast';

/** The attachment guard: every attachment runs inside it, and its failure becomes the attachment notice. */
export async function attach(action: () => Promise<void>, alive: { readonly current: boolean }): Promise<void> {
  try {
    await action();
  } catch (err) {
    debugLog('attach failed: ' + String(err));
    if (alive.current) void showToast('Could not attach that file', 4000);
  }
}

/** Opens the poll screen and sends what it gives. */
export async function sendPoll(store: Pick<ChatStoreView, 'send'>, onSent: () => void, alive: { readonly current: boolean }): Promise<void> {
  const draft = await openPollCreate();
  if (!draft || !alive.current) return;
  await store.send('poll', { question: draft.question, options: draft.options, multiple: draft.multiple });
  if (alive.current) onSent();
}

/** The attachment choices this build offers. */
export async function openAttachSheet(store: Pick<ChatStoreView, 'send'>, onSent: () => void, alive: { readonly current: boolean }): Promise<void> {
  const picked = await showActionSheet({
    buttons: [
      { text: 'Location', icon: locationOutline, value: 'location' },
      { text: 'Poll', icon: barChartOutline, value: 'poll' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  if (picked === 'location' && alive.current) await attach(() => sendLocation(store, onSent, alive), alive);
  if (picked === 'poll' && alive.current) await attach(() => sendPoll(store, onSent, alive), alive);
}
