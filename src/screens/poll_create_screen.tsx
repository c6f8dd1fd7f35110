// Writing a poll: a question, two to twelve options and whether several
// answers may be chosen. The screen closes with the draft, or with nothing
// when the user goes back.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonInput, IonPage, IonToggle } from '@ionic/react';
import { closeOutline, send } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { cssColor } from '../theme';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { useAppearance } from '../widgets/use_appearance';
import { draftOf, MAX_OPTION, MAX_QUESTION, optionChanged, optionRemoved, valid, type PollDraft } from './poll_create_logic';
import './poll_create_screen.css';

export type { PollDraft } from './poll_create_logic';

export interface PollCreateScreenProps {
  /** Called once: with the draft when sent, with null when the screen goes without one. */
  onDone: (draft: PollDraft | null) => void;
}

/**
 * Shared by all openings of the screen and only counted up, so an id is not given out twice while
 * the module stays loaded.
 */
let nextFieldId = 1;

export function PollCreateScreen({ onDone }: PollCreateScreenProps) {
  const look = useAppearance();
  const [question, setQuestion] = useState('');
  // texts and ids run in parallel: ids[i] is the React key of field i. They sit in one state
  // object so that no draw sees them with different lengths. The initializer is a function so that
  // later draws do not use up ids.
  const [options, setOptions] = useState<{ texts: string[]; ids: number[] }>(() => ({ texts: ['', ''], ids: [nextFieldId++, nextFieldId++] }));
  const [multiple, setMultiple] = useState(false);
  const done = useRef(onDone);
  // Refreshed on each draw, because the unmount cleanup keeps the finish of the first draw and
  // would otherwise call an outdated onDone.
  done.current = onDone;
  const answered = useRef(false);
  const finish = (draft: PollDraft | null) => {
    // Sending answers with the draft and then pops the screen, whose cleanup calls finish(null).
    // This guard drops that second answer.
    if (answered.current) return;
    answered.current = true;
    done.current(draft);
  };
  // Leaving by the back button or gesture gives no result.
  useEffect(() => () => finish(null), []);

  const change = (i: number, text: string) =>
    setOptions((o) => {
      const texts = optionChanged(o.texts, i, text);
      // optionChanged adds at most one field, so one new id is enough. With ids 1 and 2, typing
      // into the second field gives three texts and the ids 1, 2, 3; an edit that adds nothing
      // keeps the same array.
      const ids = texts.length > o.ids.length ? [...o.ids, nextFieldId++] : o.ids;
      return { texts, ids };
    });
  const remove = (i: number) =>
    setOptions((o) => {
      // optionRemoved has the same limit but would return both texts, while the filter on ids
      // would still drop one. Stopping here keeps the two arrays the same length.
      if (o.texts.length <= 2) return o;
      // Removing the middle of ids 1, 2, 3 leaves 1 and 3, so React keeps the third field's
      // element as it moves up. With the index as key, it would drop the last element instead.
      return { texts: optionRemoved(o.texts, i), ids: o.ids.filter((_, k) => k !== i) };
    });

  const ok = valid(question, options.texts);
  const sendDraft = () => {
    const draft = draftOf(question, options.texts, multiple);
    // draftOf repeats the check behind the button's disabled state and gives null for an
    // unfinished poll, so nothing is answered or closed then.
    if (!draft) return;
    // Must come before the pop: once the screen unmounts, its cleanup would answer null first and
    // the draft would be lost.
    finish(draft);
    void navigatorKey.current?.pop();
  };

  return (
    <IonPage className="poll-create">
      <ScreenHeader tone="appBar" gradient title="Create poll" />
      <IonContent className="ion-padding">
        <IonInput
          className="poll-create-question"
          label="Question"
          labelPlacement="floating"
          fill="outline"
          maxlength={MAX_QUESTION}
          counter
          value={question}
          onIonInput={(e) => setQuestion(String(e.detail.value ?? '').slice(0, MAX_QUESTION))}
        />
        <h2 className="poll-create-heading">Options</h2>
        {options.texts.map((text, i) => (
          <div key={options.ids[i]} className="poll-create-option">
            <IonInput
              aria-label={'Option ' + (i + 1)}
              placeholder={'Option ' + (i + 1)}
              fill="outline"
              maxlength={MAX_OPTION}
              counter
              value={text}
              onIonInput={(e) => change(i, String(e.detail.value ?? ''))}
            />
            {options.texts.length >= 3 && (
              <IonButton fill="clear" aria-label={'Remove option ' + (i + 1)} title="Remove" onClick={() => remove(i)}>
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            )}
          </div>
        ))}
        <IonToggle className="poll-create-multiple" checked={multiple} onIonChange={(e) => setMultiple(e.detail.checked)}>
          Allow multiple answers
        </IonToggle>
        <div style={{ height: 88 }} />
      </IonContent>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          aria-label="Send poll"
          title="Send poll"
          disabled={!ok}
          style={{ '--background': ok ? cssColor(look.palette.accent) : '#9e9e9e' } as React.CSSProperties}
          onClick={sendDraft}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </IonPage>
  );
}

/** Opens the screen and waits for its draft (null when the user went back). */
export function openPollCreate(): Promise<PollDraft | null> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(null);
  return new Promise((resolve) => {
    // The promise settles through onDone, not when the push completes. A failed push resolves to
    // null, so the caller is not left waiting; if an answer came earlier, this resolve has no
    // effect.
    nav.push(PollCreateScreen, { onDone: resolve }).catch(() => resolve(null));
  });
}

// Runs when this module is loaded; the name is not registered before that.
registerScreenLink('openPollCreate', openPollCreate);
