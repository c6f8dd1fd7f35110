// What both status composers share: whether a post is running, whether the
// screen is still shown, and the close callback told once, as the screen
// goes, whether a status was posted from it.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { navigatorKey } from '../navigator';
import { showToast } from '../widgets/toast';
import { postFailedText } from './status_composer_logic';

export interface StatusPosting {
  readonly posting: boolean;
  readonly alive: MutableRefObject<boolean>;
  /** Runs the post; once it succeeded the screen closes, and a failure shows its text and keeps the screen. */
  run(post: () => Promise<void>): Promise<void>;
}

export function useStatusPosting(onClosed: ((posted: boolean) => void) | undefined): StatusPosting {
  const [posting, setPosting] = useState(false);
  const alive = useRef(true);
  const posted = useRef(false);
  const closed = useRef(onClosed);
  closed.current = onClosed;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      closed.current?.(posted.current);
    };
  }, []);

  const run = async (post: () => Promise<void>) => {
    setPosting(true);
    try {
      await post();
      posted.current = true;
      if (alive.current) await navigatorKey.current?.pop();
    } catch (err) {
      if (alive.current) void showToast(postFailedText(err), 4000);
    } finally {
      if (alive.current) setPosting(false);
    }
  };

  return { posting, alive, run };
}
