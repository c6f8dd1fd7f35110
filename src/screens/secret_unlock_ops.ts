// Unlocking a secret group or a chat of one: its own code when it has a lock,
// else the master code. The group screens, the space and the chat lock's
// guard all go through these.
import { SecretMode, type SecretGroup } from '../services/secret_mode';
import { openSecretUnlock } from './secret_unlock_screen';

/** Whether the caller's screen is still shown; the web's callers are always so unless they say otherwise. */
export type Mounted = () => boolean;
export const always: Mounted = () => true;

/** True once the group may be shown: already open, or its code (its own, else the master) was given. */
export async function unlockSecretGroup(group: SecretGroup): Promise<boolean> {
  const mode = SecretMode.instance;
  if (mode.isGroupOpen(group)) return true;
  if (group.lock !== null) {
    if (!(await openSecretUnlock(group))) return false;
    mode.markGroupOpen(group);
    return true;
  }
  if (!(await openSecretUnlock(null))) return false;
  mode.openSpace();
  return true;
}

/** True for a chat in no secret group; else the unlock of its group. */
export async function unlockSecretChat(chatId: string): Promise<boolean> {
  const group = SecretMode.instance.groupOf(chatId);
  if (group === null) return true;
  return unlockSecretGroup(group);
}
