// The ways into the secret space.
import { SecretMode } from '../services/secret_mode';

/**
 * Opens what keeps a chat out of sight in the secret space: true when the
 * chat is in no secret group, which every chat is while secret mode is off.
 * A chat in a secret group stays closed here: its group's code is asked by
 * the secret space's own screens.
 */
export async function unlockSecretChat(chatId: string): Promise<boolean> {
  return !SecretMode.instance.isSecret(chatId);
}
