// Six looks of the secret space that lay the groups out as things in rows:
// big tiles, a stack of cards, rooms of a house, diaries on shelves, lockers
// and letters. Each only draws; opening and adding go back through LookArgs.
import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { add, chatbubblesOutline, homeOutline } from 'ionicons/icons';
import { argbCss, darker } from './secret_logic';
import { AddButton, Badge, Lock, status, Tap, type LookArgs, type SecretItem } from './secret_style_blocks';

/**
 * Less than CARD_HEIGHT on purpose of overlap: each card starts 74 below the one before and shares
 * 96 of its height with it, so the top strip with the name is what has to fit in these 74.
 */
const CARD_STEP = 74;
const CARD_HEIGHT = 170;
/**
 * Slots on one shelf of Diaries, the add slot counted too.
 */
const SHELF = 5;

/**
 * The last card starts at (n − 1) steps and is shown whole, so four cards need 3 × 74 + 170 = 392.
 * Zero needs its own case, since the formula would give 96 for an empty stack.
 */
export function cardStackHeight(n: number): number {
  return n === 0 ? 0 : (n - 1) * CARD_STEP + CARD_HEIGHT;
}

/**
 * Makes the books look uneven without chance: the height depends only on the place, so a redraw
 * gives the same row. It runs from 170 to 205. On shelf 0 the five slots give 170, 199, 192, 185
 * and 178; shelf 1 starts at 183. A group that moves to another slot takes that slot's height.
 */
export function bookHeight(shelf: number, slot: number): number {
  return 170 + ((13 * shelf + 29 * slot) % 36);
}

/**
 * The add tile is a list item of its own after the groups, so the list has one cell more than
 * there are groups when onAdd is given and exactly as many when it is null or absent. The badge
 * swaps the usual colours, a white ground with the count in the group's colour, because the tile
 * itself already has that colour.
 */
export function Tiles({ args }: { args: LookArgs }) {
  return (
    <div className="secret-look look-tiles">
      <div className="tiles-grid" role="list">
        {args.items.map((it) => (
          <div role="listitem" className="tiles-cell" key={it.group.id}>
            <Tap item={it} args={args} radius={22} className="tile" style={{ background: argbCss(it.color) }}>
              <span className="tile-top">
                {it.locked ? <Lock size={24} /> : <IonIcon icon={chatbubblesOutline} className="tile-icon" />}
                {it.unread > 0 && <Badge count={it.unread} bg={0xffffffff} fg={it.color} />}
              </span>
              <span className="secret-flex" />
              <span className="tile-name">{it.group.name}</span>
              <span className="tile-status">{status(it)}</span>
            </Tap>
          </div>
        ))}
        {args.onAdd && (
          <div role="listitem" className="tiles-cell">
            <button type="button" className="tile-add" onClick={() => args.onAdd?.()}>
              <IonIcon icon={add} aria-hidden="true" />
              <span>New group</span>
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The cards are placed by i × CARD_STEP and the stack is sized by cardStackHeight from the same
 * two constants, so the last card ends exactly at the bottom of the stack and the add button
 * follows below it. On a card the lock wins over the badge: a locked group shows no count here.
 */
export function Cards({ args }: { args: LookArgs }) {
  const n = args.items.length;
  return (
    <div className="secret-look look-cards">
      <div className="cards-stack" data-testid="cards-stack" style={{ height: cardStackHeight(n) }}>
        {args.items.map((it, i) => (
          <Tap
            key={it.group.id}
            item={it}
            args={args}
            radius={20}
            className="card"
            style={{
              top: i * CARD_STEP,
              height: CARD_HEIGHT,
              background: `linear-gradient(to bottom right, ${argbCss(it.color)}, ${argbCss(darker(it.color, 0.15))})`,
              boxShadow: `0 4px 12px ${argbCss(it.color, 0.5)}`,
            }}
          >
            <span className="card-top">
              <span className="card-name">{it.group.name}</span>
              {it.locked ? <Lock size={18} /> : it.unread > 0 ? <Badge count={it.unread} bg={0xffffffff} fg={it.color} /> : null}
            </span>
            <span className="secret-flex" />
            <span className="card-bottom">
              <span className="card-chip" />
              <span className="secret-flex" />
              <span className="card-status">{status(it)}</span>
            </span>
          </Tap>
        ))}
      </div>
      <AddButton args={args} label="New card" />
    </div>
  );
}

/**
 * A room takes all its tints from the one group colour: 0.16 opacity for the fill, 0.5 for the
 * border and full strength for the icon, the name and the badge's ground. The roof keeps its 90
 * whatever the number of rooms; only the body below grows. As in Tiles, the add room is the last
 * list item and exists only with onAdd.
 */
export function House({ args }: { args: LookArgs }) {
  return (
    <div className="secret-look look-house">
      <div className="house-roof" data-testid="house-roof" style={{ height: 90 }}>
        <span className="house-chimney" />
        <span className="house-roof-shape" />
        <span className="house-window" />
      </div>
      <div className="house-body">
        <div className="house-rooms" role="list">
          {args.items.map((it) => (
            <div role="listitem" className="house-cell" key={it.group.id}>
              <Tap item={it} args={args} radius={10} className="room" style={{ background: argbCss(it.color, 0.16), borderColor: argbCss(it.color, 0.5) }}>
                <span className="room-top">
                  {it.locked ? <Lock size={22} color={it.color} /> : <IonIcon icon={homeOutline} style={{ fontSize: 22, color: argbCss(it.color) }} />}
                  {it.unread > 0 && <Badge count={it.unread} bg={it.color} />}
                </span>
                <span className="secret-flex" />
                <span className="room-name" style={{ color: argbCss(it.color) }}>
                  {it.group.name}
                </span>
                <span className="room-status">{status(it)}</span>
              </Tap>
            </div>
          ))}
          {args.onAdd && (
            <div role="listitem" className="house-cell">
              <button type="button" className="room-add" onClick={() => args.onAdd?.()}>
                <IonIcon icon={add} aria-hidden="true" />
                <span>New room</span>
              </button>
            </div>
          )}
        </div>
      </div>
      <div className="house-ground" />
    </div>
  );
}

/**
 * A place on a shelf. Wrapping the item in an object lets one comparison with 'add' tell the two
 * kinds apart, for the code and for the type checker.
 */
type Slot = { item: SecretItem } | 'add';

/**
 * Shelf and slot numbers decide the height of a book, and the same bookHeight(s, j) places the
 * clasp, so both calls must get the same pair: a book of 170 has its clasp at 170 / 2 − 12 = 73. A
 * locked book shows the clasp and no ribbon; on an open one the ribbon stops at 9, so 12 unread
 * read "9".
 */
export function Diaries({ args }: { args: LookArgs }) {
  const slots: Slot[] = args.items.map((item) => ({ item }));
  // Has to come before the shelves are cut, so that the add slot takes a regular place. Nine
  // groups and the add slot fill two shelves; with ten groups it stands alone on a third.
  if (args.onAdd) slots.push('add');
  const shelves: Slot[][] = [];
  // The slice stops at the end of the array, so the last shelf may be short. With no groups and no
  // onAdd the loop does not run and no shelf is drawn.
  for (let i = 0; i < slots.length; i += SHELF) shelves.push(slots.slice(i, i + SHELF));
  return (
    <div className="secret-look look-diaries">
      {shelves.map((shelf, s) => (
        <div className="diary-shelf" key={s} data-testid="diary-shelf">
          <div className="diary-row">
            {shelf.map((slot, j) =>
              slot === 'add' ? (
                <button key="add" type="button" className="diary-add" aria-label="New group" onClick={() => args.onAdd?.()}>
                  <IonIcon icon={add} aria-hidden="true" />
                </button>
              ) : (
                <Tap
                  key={slot.item.group.id}
                  item={slot.item}
                  args={args}
                  className="diary-book"
                  style={{ height: bookHeight(s, j), background: argbCss(slot.item.color), borderRadius: '4px 4px 0 0' }}
                >
                  <span className="book-band top" />
                  <span className="book-band bottom" />
                  <span className="book-name">{slot.item.group.name}</span>
                  {slot.item.locked ? (
                    <span className="book-clasp" data-testid="book-clasp" style={{ top: bookHeight(s, j) / 2 - 12 }}>
                      <Lock size={10} color={0xff4a3426} />
                    </span>
                  ) : slot.item.unread > 0 ? (
                    <span className="book-ribbon" data-testid="book-ribbon">
                      {Math.min(9, slot.item.unread)}
                    </span>
                  ) : null}
                </Tap>
              ),
            )}
          </div>
          <div className="diary-board" />
        </div>
      ))}
    </div>
  );
}

/**
 * The lock state shows twice on a door, in the lamp and at the bottom, where an open group has its
 * count instead, or nothing at 0. The count is padded to two digits and not capped: 7 reads "07"
 * and 100 reads "100".
 */
export function Lockers({ args }: { args: LookArgs }) {
  return (
    <div className="secret-look look-lockers">
      <div className="lockers-grid" role="list">
        {args.items.map((it) => {
          // An ARGB number like the group colours, so argbCss can make both the solid lamp and its
          // glow at 0.7 from it. The data-lamp attribute repeats the choice as a word and has to
          // change along with it.
          const lamp = it.locked ? 0xffff4d5e : 0xff3ddc97;
          return (
            <div role="listitem" className="lockers-cell" key={it.group.id}>
              <Tap item={it} args={args} radius={8} className="locker">
                <span className="locker-top">
                  <span className="locker-vent" />
                  <span className="locker-vent" />
                  <span className="locker-vent" />
                  <span
                    className="locker-lamp"
                    data-testid="locker-lamp"
                    data-lamp={it.locked ? 'red' : 'green'}
                    style={{ background: argbCss(lamp), boxShadow: `0 0 6px ${argbCss(lamp, 0.7)}` }}
                  />
                </span>
                <span className="locker-plate" style={{ background: argbCss(it.color) }}>
                  {it.group.name}
                </span>
                <span className="secret-flex" />
                <span className="locker-bottom">
                  <span className="locker-handle" />
                  <span className="secret-flex" />
                  {it.locked ? (
                    <Lock size={18} color={0xffd0d4db} />
                  ) : it.unread > 0 ? (
                    <span className="locker-count" data-testid="locker-count">
                      {String(it.unread).padStart(2, '0')}
                    </span>
                  ) : null}
                </span>
                <span className="secret-flex" />
              </Tap>
            </div>
          );
        })}
        {args.onAdd && (
          <div role="listitem" className="lockers-cell">
            <button type="button" className="locker-add" onClick={() => args.onAdd?.()}>
              <IonIcon icon={add} aria-hidden="true" />
              <span>New locker</span>
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The visible wording of a letter only. It differs from status(), which Tap puts in the button's
 * accessible name: a locked letter reads "Sealed" but is announced as "Locked", and an open one
 * without news reads "Opened" instead of its number of chats. Locked is tested first, so a sealed
 * letter gives away no count.
 */
export function letterState(it: SecretItem): string {
  return it.locked ? 'Sealed' : it.unread < 1 ? 'Opened' : `${it.unread} new`;
}

/**
 * The letters lean by turns, even places 0.015 rad (about 0.9°) to the left and odd ones as much
 * to the right. The lean belongs to the place in the list, not to the group, so it changes when
 * the order does.
 */
export function Letters({ args }: { args: LookArgs }) {
  return (
    <div className="secret-look look-letters">
      {args.items.map((it, i) => {
        // Picks the colour of the state line and must agree with letterState: for whole counts it
        // is true exactly where that gives "… new", which is then red, while "Sealed" and "Opened"
        // stay brown.
        const news = !it.locked && it.unread > 0;
        return (
          <Tap
            key={it.group.id}
            item={it}
            args={args}
            radius={6}
            className="letter"
            style={{ transform: `rotate(${i % 2 === 0 ? -0.015 : 0.015}rad)` } as CSSProperties}
          >
            <svg className="letter-flap" viewBox="0 0 100 130" preserveAspectRatio="none">
              <polygon points="0,0 50,62 100,0" fill="#EFE3CD" stroke="#C9B391" strokeWidth="1" vectorEffect="non-scaling-stroke" />
            </svg>
            <span className="letter-seal" style={{ background: argbCss(it.color) }}>
              {it.locked ? <Lock size={18} /> : it.initial}
            </span>
            <span className="letter-address">
              <span className="letter-name">{it.group.name}</span>
              <span className="letter-state" data-testid="letter-state" style={{ color: news ? '#B23A35' : '#8A7866' }}>
                {letterState(it)}
              </span>
            </span>
          </Tap>
        );
      })}
      <AddButton args={args} label="New letter" color={0xfff7efe1} />
    </div>
  );
}
