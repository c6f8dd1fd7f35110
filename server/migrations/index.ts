// The schema steps of the server's database, in order, one file each. A data
// folder's user_version is the number of steps applied to it, so a step is
// never edited once shipped, only followed by a new file and a line here.
import { accountsAndChats } from './001_accounts_and_chats';
import { keyDirectory } from './002_key_directory';
import { messages } from './003_messages';
import { limits } from './004_limits';
import { pushDevices } from './005_push_devices';
import { scheduled } from './006_scheduled';
import { historyBackups } from './007_backups';
import { contacts } from './008_contacts';
import { statuses } from './009_statuses';

export const MIGRATIONS: readonly string[] = [accountsAndChats, keyDirectory, messages, limits, pushDevices, scheduled, historyBackups, contacts, statuses];
