// The small dialogs of the secret group screens: a new group's name (with the
// quick names), renaming, and the relock delay. Each answers null when it is
// cancelled; nothing is stored here.
import { useState, type FormEvent } from 'react';
import { askOverlay } from '../widgets/overlays';
import { useEscape } from './passphrase_dialog';
import { MAX_GROUP_NAME, QUICK_NAMES, RELOCK_CHOICES } from './secret_group_logic';
import './encryption_screens.css';
import './secret_group_screens.css';

/**
 * Serves both creating and renaming; `start`, `action` and `chips` are all that differ. There are
 * three kinds of answer: null for a dismissal, the trimmed field on submit, or a quick name
 * straight from its chip, which ignores whatever was typed.
 */
function NameDialog({
  title,
  start,
  action,
  chips,
  done,
}: {
  title: string;
  start: string;
  action: string;
  chips: boolean;
  done: (name: string | null) => void;
}) {
  // Holds the text untrimmed, so the counter includes spaces at the ends. Each edit is cut to
  // `MAX_GROUP_NAME` in the change handler as well as by `maxLength`, which limits typing but not
  // values set by script. Length is in UTF-16 units, so one emoji can count as two or more.
  const [name, setName] = useState(start);
  useEscape(() => done(null));
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    // Spaces alone become an empty string, which is still passed on and closes the dialog. It is
    // not the same as null, so callers must test for both; `addSecretGroup` and the editor's
    // rename do.
    done(name.trim());
  };
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={() => done(null)} />
      <form className="app-dialog-card secret-name-dialog" role="dialog" aria-modal="true" aria-label={title} onSubmit={submit} noValidate>
        <h2>{title}</h2>
        <label className="secret-name-field">
          <span className="secret-name-label">Name</span>
          <input
            type="text"
            value={name}
            maxLength={MAX_GROUP_NAME}
            autoCapitalize="words"
            autoComplete="off"
            autoFocus
            onChange={(e) => setName(e.target.value.slice(0, MAX_GROUP_NAME))}
          />
        </label>
        <div className="secret-name-counter" aria-hidden="true">
          {name.length}/{MAX_GROUP_NAME}
        </div>
        {chips && (
          <div className="secret-name-chips">
            {QUICK_NAMES.map((n) => (
              <button key={n} type="button" className="secret-name-chip" onClick={() => done(n)}>
                {n}
              </button>
            ))}
          </div>
        )}
        <div className="app-dialog-buttons">
          <button type="button" className="app-dialog-button" onClick={() => done(null)}>
            Cancel
          </button>
          <button type="submit" className="app-dialog-button">
            {action}
          </button>
        </div>
      </form>
    </div>
  );
}

/** "New secret group": a quick name at once, the field's trimmed text, or null. */
export function askNewGroupName(): Promise<string | null> {
  // Starts empty and shows the chips, so one tap can name the group.
  return askOverlay<string>((answer) => <NameDialog title="New secret group" start="" action="Create" chips done={answer} />);
}

/** "Group name": the field's trimmed text, or null. */
export function askGroupName(current: string): Promise<string | null> {
  // Starts from the current name, so saving without an edit returns that name, trimmed, and not
  // null.
  return askOverlay<string>((answer) => <NameDialog title="Group name" start={current} action="Save" chips={false} done={answer} />);
}

/**
 * Offers just the listed delays and answers on the first tap. There is no Cancel button: Escape or
 * the barrier gives null.
 */
function RelockDialog({ done }: { done: (seconds: number | null) => void }) {
  useEscape(() => done(null));
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={() => done(null)} />
      <div className="app-dialog-card secret-kind-dialog" role="dialog" aria-modal="true" aria-label="Lock again">
        <h2>Lock again</h2>
        {RELOCK_CHOICES.map((c) => (
          <button key={c.seconds} type="button" className="secret-kind-option" onClick={() => done(c.seconds)}>
            <span className="secret-kind-label">{c.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** "Lock again": the seconds chosen, or null. */
export function askRelock(): Promise<number | null> {
  // 0 is a real answer here ("Every time"), so callers must compare with null; a plain truth test
  // would treat that choice as a cancel.
  return askOverlay<number>((answer) => <RelockDialog done={answer} />);
}
