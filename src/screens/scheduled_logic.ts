// The decisions of the scheduled-messages screen, apart from its views.
import { ApiException } from '../services/api';

/** Whether the screen is still shown. */
export interface Shown {
  readonly current: boolean;
}

export const NO_CONNECTION = 'No connection. Try again.';

/** The new text the edit dialog asks for, or null: a blank, unchanged or cancelled result changes nothing. */
export function editedText(result: string | null, old: string | null): string | null {
  if (result === null) return null;
  const text = result.trim();
  return text === '' || text === (old ?? '') ? null : text;
}

/**
 * Waits for the action. A failure is shown while the screen is: a refusal as
 * the server's text, anything else as no connection, for 4 s each. Success
 * shows nothing: the list follows the service.
 */
export async function runAction(screen: Shown, action: () => Promise<void>, show: (text: string, ms: number) => void): Promise<void> {
  try {
    await action();
  } catch (err) {
    if (!screen.current) return;
    show(err instanceof ApiException ? err.message : NO_CONNECTION, 4000);
  }
}
