// A poll inside a bubble: the question, one row per option with my choice, its
// count and bar, and the footer that opens the list of voters. A tap sends my
// whole new choice; the bubble changes when the server's copy comes back.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { cssColor, cssRgb } from '../theme';
import { Avatar } from './avatar';
import { BottomSheet } from './bottom_sheet';
import { useChatColors } from './chat_colors';
import { useAppearance } from './use_appearance';
import { useConversation } from './conversation_context';
import { showToast } from './toast';
import { barOf, choiceAfterTap, pollFacts, votesFooter } from './poll_bubble_logic';
import './poll_bubble.css';

/**
 * Path data for a 24 by 24 view box: the square pair marks the options of a multiple-choice poll,
 * the round pair those of a single-choice one.
 */
const BOX = 'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V5h14v14z';
const BOX_TICKED = 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const RADIO = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';
const RADIO_TICKED = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

/**
 * `meta` is the node drawn at the end of the footer; the poll itself is in `message.meta`.
 */
export function PollBubble({ message, meta }: { message: Message; meta: ReactNode }) {
  const { engine, myId } = useConversation();
  const colors = useChatColors();
  const look = useAppearance();
  // A vote can fail after the bubble has left the screen; tap reads this before it shows the
  // error.
  const alive = useRef(true);
  // While false, the sheet is not mounted at all, so each opening mounts a new PollVotes, which
  // takes the votes afresh.
  const [votesOpen, setVotesOpen] = useState(false);
  useEffect(() => {
    // Set again here because React can clean up an effect and run it again on the same component,
    // as Strict Mode does in development. With only the initial value the ref would then stay
    // false and failed votes would go unreported.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Derived on each render and never stored, so marks, counts, bars and footer come from the same
  // set of votes and cannot disagree.
  const f = pollFacts(message.meta, message.votes, myId);
  const muted = cssColor(colors.muted);
  const accent = cssColor(look.palette.accent);
  const light = cssColor(look.palette.light);

  // With options 0 and 2 chosen in a multiple-choice poll, a tap on 1 sends [0, 1, 2]; in a
  // single-choice poll a tap on the chosen option sends []. A failed vote is caught here, so the
  // click handler can let the promise go.
  const tap = async (i: number) => {
    try {
      await engine.vote(message, choiceAfterTap(f, i));
    } catch (err) {
      if (alive.current) void showToast(err instanceof Error ? err.message : String(err), 4000);
    }
  };

  const showVotes = () => setVotesOpen(true);

  return (
    <div className="poll" data-multiple={f.multiple ? 'true' : 'false'}>
      <div className="poll-question">{f.question}</div>
      <div className="poll-hint" style={{ color: muted }}>
        {f.multiple ? 'Select one or more' : 'Select one'}
      </div>
      <div role={f.multiple ? 'group' : 'radiogroup'} aria-label={f.question}>
        {f.options.map((text, i) => {
          const chosen = f.mine.has(i);
          // The fill is a share of the voters, not of the votes. If the only two voters both
          // ticked options 0 and 2, each of those bars is 100% wide and both count as leading.
          const bar = barOf(f, i);
          const path = f.multiple ? (chosen ? BOX_TICKED : BOX) : chosen ? RADIO_TICKED : RADIO;
          return (
            <button
              key={i}
              type="button"
              className="poll-option"
              role={f.multiple ? 'checkbox' : 'radio'}
              aria-checked={chosen}
              aria-label={text + ', ' + f.counts[i] + (f.counts[i] === 1 ? ' vote' : ' votes')}
              data-count={f.counts[i]}
              data-leading={bar.leading ? 'true' : 'false'}
              onClick={(e) => {
                // Stops the click here, so that click handlers on the elements around the poll do
                // not run for a vote as well.
                e.stopPropagation();
                void tap(i);
              }}
            >
              <span className="poll-option-line">
                <svg className="poll-mark" width={22} height={22} viewBox="0 0 24 24" fill={chosen ? accent : muted} aria-hidden="true">
                  <path d={path} />
                </svg>
                <span className="poll-option-text">{text}</span>
                <span className="poll-option-count" style={{ color: muted }}>
                  {f.counts[i]}
                </span>
              </span>
              <span className="poll-bar" aria-hidden="true">
                <span
                  className="poll-bar-fill"
                  style={{ width: bar.fill * 100 + '%', background: bar.leading ? accent : `rgba(${cssRgb(look.palette.light)}, 0.6)` }}
                />
              </span>
            </button>
          );
        })}
      </div>
      <div className="poll-footer">
        {f.voters > 0 ? (
          <button
            type="button"
            className="poll-votes"
            style={{ color: light }}
            onClick={(e) => {
              // As with the options: opening the list must not count as a click on what surrounds
              // the poll.
              e.stopPropagation();
              showVotes();
            }}
          >
            {votesFooter(f.voters)}
          </button>
        ) : (
          <span className="poll-votes" style={{ color: muted }}>
            {votesFooter(0)}
          </span>
        )}
        <span className="poll-meta">{meta}</span>
      </div>
      {votesOpen && (
        <BottomSheet open onDismiss={() => setVotesOpen(false)} label="Votes">
          <PollVotes
            message={message}
            options={f.options}
            question={f.question}
            nameOf={(id) => engine.userName(id)}
            avatarOf={(id) => engine.users.get(id)?.avatarMediaId ?? null}
          />
        </BottomSheet>
      )}
    </div>
  );
}

/** The voters of each option, as they were when the sheet opened. */
function PollVotes({
  message,
  options,
  question,
  nameOf,
  avatarOf,
}: {
  message: Message;
  /**
   * Comes from pollFacts, where an entry that is not text becomes an empty string instead of being
   * left out. Positions therefore still match the option numbers in the votes.
   */
  options: string[];
  question: string;
  /**
   * Called on each render, unlike the votes, so a name can change while the rows stay as they are.
   */
  nameOf: (id: number) => string;
  /**
   * Gives null for a user the engine does not hold as well as for one without a picture.
   */
  avatarOf: (id: number) => string | null;
}) {
  // The initializer runs only on mount, so votes that arrive later do not move the rows while they
  // are being read.
  const [votes] = useState(() => message.votes);
  return (
    <div className="poll-voters">
      <div className="app-sheet-heading">{question}</div>
      {options.map((text, i) => {
        // A voter appears under each option they chose. A vote whose number fits no option appears
        // nowhere, though pollFacts counts its user, so the footer can give more voters than the
        // sheet names.
        const of = votes.filter((v) => v.option === i);
        return (
          <section key={i} className="poll-voters-option" aria-label={text}>
            <div className="poll-voters-title">{text}</div>
            {of.length === 0 ? (
              <div className="poll-voters-none">No votes</div>
            ) : (
              of.map((v, k) => (
                <div key={k} className="poll-voter" data-user-id={v.userId}>
                  <Avatar name={nameOf(v.userId)} mediaId={avatarOf(v.userId)} radius={16} decorative />
                  <span>{nameOf(v.userId)}</span>
                </div>
              ))
            )}
          </section>
        );
      })}
      <div style={{ height: 12 }} />
    </div>
  );
}
