// Small screens of the end-to-end encryption: what it covers.
import { lockClosedOutline } from 'ionicons/icons';
import { showAlert } from '../widgets/overlays';
import '../widgets/contacts_offer.css';

/** What the end-to-end encryption covers; resolves once the dialog has closed. */
export async function showEncryptionInfo(): Promise<void> {
  await showAlert<void>({
    header: 'End-to-end encrypted',
    icon: lockClosedOutline,
    // The two paragraphs keep their empty line, as in the contacts offer.
    cssClass: 'contacts-offer',
    message:
      'Messages, photos, videos, voice notes, documents, locations and status updates are encrypted on your phone and can only be opened by the people in the chat. The Kalivora server only passes along scrambled data.' +
      "\n\nCalls are encrypted too: one-to-one calls go directly between the phones (or through your own relay server, which can't decode them); group calls are encrypted with a key only the people in the group have, so the call server can't see or hear them.",
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
}
