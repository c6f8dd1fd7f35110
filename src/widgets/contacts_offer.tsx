// The permission offer shown once after a login: why the app reads contacts,
// and what it keeps. The contact sync service asks through this dialog.
import { peopleOutline } from 'ionicons/icons';
import { showAlert } from './overlays';
import './contacts_offer.css';

export async function askToFindFamily(): Promise<boolean> {
  const allowed = await showAlert<boolean>({
    header: 'Find your family',
    icon: peopleOutline,
    cssClass: 'contacts-offer',
    message:
      "Kalivora finds people by the phone numbers saved in your contacts. Allow access so you can start chats and see each other's status updates." +
      '\n\nOnly numbers are checked against your Kalivora server; they are not stored unless the person is on Kalivora.',
    buttons: [
      { text: 'Not now', role: 'cancel', result: () => false },
      { text: 'Allow', filled: true, result: () => true },
    ],
  });
  return allowed === true;
}
