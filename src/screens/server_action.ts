// What a screen shows when one of its server actions fails: the server's own
// text for a refusal, the conversation screen's text for a lost connection or
// a time-out (neither raises an ApiException), and nothing for anything else.
import { ApiException, TimeoutException } from '../services/api';
import { NO_CONNECTION } from './scheduled_logic';

export function actionFailureText(err: unknown): string | null {
  if (err instanceof ApiException) return err.message;
  // fetch fails with a TypeError when the request never reached the server.
  if (err instanceof TimeoutException || err instanceof TypeError) return NO_CONNECTION;
  return null;
}
