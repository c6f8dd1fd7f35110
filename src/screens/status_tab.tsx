// The Status page of the home screen: the own row, the people whose statuses
// this phone may see (unviewed first, then viewed), the contacts card while
// contacts may not be read, and the sheet of sources a new status starts from.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, camera, image, images, musicalNotes, pencil, peopleCircleOutline, videocam } from 'ionicons/icons';
import type { StatusGroup } from '../models/status';
import type { UserProfile } from '../models/user';
import { Api } from '../services/api';
import { ContactsService } from '../services/contacts_service';
import { debugLog } from '../services/debug_log';
import { Realtime } from '../services/realtime';
import { Session } from '../services/session';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { listTime } from '../utils/format';
import { Avatar } from '../widgets/avatar';
import { BottomSheet } from '../widgets/bottom_sheet';
import { askOverlay } from '../widgets/overlays';
import { EMPTY_TEXT, LoadTurns, ringArcs, SEEN_COLOUR, statusSections } from './status_tab_logic';
import { openStatusSource } from './status_composer_screen';
import { openStatusViewer } from './status_viewer_screen';
import './status_tab.css';

/** What the home screen's floating button reaches through the tab's ref. */
export interface StatusTabState {
  addStatus(): Promise<void>;
}

export type StatusSource = 'camera' | 'photo' | 'video' | 'gallery' | 'audio' | 'text';

/**
 * Rows appear in this order, and `word` is also each row's React key, so it must stay unique here.
 * A row without `subtitle` renders no second line.
 */
export const STATUS_SOURCES: readonly { icon: string; title: string; subtitle?: string; word: StatusSource }[] = [
  { icon: camera, title: 'Take photo', word: 'camera' },
  { icon: image, title: 'Photo from gallery', word: 'photo' },
  { icon: videocam, title: 'Video (up to 30 s)', word: 'video' },
  { icon: images, title: 'From phone gallery app', subtitle: 'Samsung Gallery, Google Photos…', word: 'gallery' },
  { icon: musicalNotes, title: 'Song or audio', word: 'audio' },
  { icon: pencil, title: 'Text', word: 'text' },
];

/** What the tab reaches outside itself; tests put their own in place. */
export interface StatusTabDeps {
  statuses: () => Promise<StatusGroup[]>;
  hasPermission: () => Promise<boolean>;
  requestPermission: () => Promise<boolean>;
  syncIfDue: (every: number) => Promise<void>;
  on: (event: string, fn: () => void) => () => void;
  me: () => number | null;
  users: () => ReadonlyMap<number, UserProfile>;
  /**
   * `index` counts within the list handed over, which is one section or the own group alone, not
   * within all loaded groups.
   */
  openViewer: (groups: StatusGroup[], index: number) => Promise<void>;
  /** Opens the composer of the source; true when a status was posted. */
  openComposer: (word: StatusSource) => Promise<boolean>;
}

const appDeps = (): StatusTabDeps => ({
  statuses: () => Api.statuses(),
  hasPermission: () => ContactsService.hasPermission(),
  requestPermission: () => ContactsService.requestPermission(),
  syncIfDue: (every) => ContactsService.syncIfDue(every),
  on: (event, fn) => Realtime.instance.on(event, () => fn()),
  // Null without a session. statusSections then finds no own group, and every group with a status
  // lands among the others.
  me: () => Session.current?.me.id ?? null,
  users: () => SyncService.instance.users,
  openViewer: (groups, index) => openStatusViewer({ groups, groupIndex: index }),
  openComposer: (word) => openStatusSource(word),
});

let depsOverride: Partial<StatusTabDeps> | null = null;

/** Tests only: what the tab reaches; null puts the app's back. */
export function setStatusTabDeps(next: Partial<StatusTabDeps> | null): void {
  depsOverride = next;
}

/**
 * Built anew at each call, so an override set later applies from the next call. Keys in the
 * override win, the rest stay the app's, and spreading null adds nothing.
 */
const deps = (): StatusTabDeps => ({ ...appDeps(), ...depsOverride });

/** The sheet of sources; resolves with the word of the row tapped, or null. */
export function pickStatusSource(): Promise<StatusSource | null> {
  return askOverlay<StatusSource>((answer) => <SourceSheet answer={answer} />);
}

/**
 * The answer is given in one place, the dismissal. A tap only notes its word and closes the sheet;
 * a sheet dismissed without a tap answers null, which addStatus takes as nothing chosen.
 */
function SourceSheet({ answer }: { answer: (word: StatusSource | null) => void }) {
  const [open, setOpen] = useState(true);
  const picked = useRef<StatusSource | null>(null);
  return (
    // Ionic's modal needs a task after its dismissal before React may take it out.
    <BottomSheet open={open} onDismiss={() => setTimeout(() => answer(picked.current), 0)} label="Add status">
      {STATUS_SOURCES.map((s) => (
        <button
          key={s.word}
          type="button"
          className="app-sheet-item"
          onClick={() => {
            picked.current = s.word;
            setOpen(false);
          }}
        >
          <IonIcon icon={s.icon} aria-hidden="true" />
          <span className="app-sheet-item-text">
            <span>{s.title}</span>
            {s.subtitle !== undefined && <span className="app-sheet-item-sub">{s.subtitle}</span>}
          </span>
        </button>
      ))}
    </BottomSheet>
  );
}

/** An avatar inside a ring of one arc per status; viewed arcs are grey. */
export function StatusRing({ segments, name, mediaId, radius }: { segments: readonly boolean[]; name: string; mediaId: string | null; radius: number }) {
  // The 2.5 px stroke is centred on `r`, so its outer edge touches the box. For radius 24: size
  // 55, c 27.5, r 26.25; the stroke covers 25 to 27.5, which leaves 1 px around the avatar.
  const size = radius * 2 + 7;
  const c = size / 2;
  const r = c - 1.25;
  const colour = (seen: boolean) => (seen ? cssColor(SEEN_COLOUR) : 'var(--app-accent)');
  // A lone arc spans the full turn. As an SVG arc its start and end would coincide and nothing
  // would be drawn, so one status becomes a circle element instead.
  const arcs = ringArcs(segments);
  return (
    <span className="status-ring" style={{ width: size, height: size }}>
      <svg className="status-ring-arcs" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" data-arcs={arcs.length}>
        {arcs.length === 1 ? (
          <circle cx={c} cy={c} r={r} fill="none" strokeWidth={2.5} stroke={colour(arcs[0].seen)} />
        ) : (
          arcs.map((a, i) => {
            // Angles become points on the ring around (c, c). The screen's y points down, so
            // growing angles run clockwise, which is the direction the sweep flag 1 in the path
            // asks for.
            const x0 = c + r * Math.cos(a.start);
            const y0 = c + r * Math.sin(a.start);
            const x1 = c + r * Math.cos(a.start + a.sweep);
            const y1 = c + r * Math.sin(a.start + a.sweep);
            // SVG needs this flag to choose between the short and the long way round. Two statuses
            // give a sweep of π − 0.12, about 3.02, so the flag is 0.
            const large = a.sweep > Math.PI ? 1 : 0;
            return (
              <path
                key={i}
                d={`M ${x0.toFixed(3)} ${y0.toFixed(3)} A ${r} ${r} 0 ${large} 1 ${x1.toFixed(3)} ${y1.toFixed(3)}`}
                fill="none"
                strokeWidth={2.5}
                stroke={colour(a.seen)}
                data-seen={a.seen ? 'true' : 'false'}
              />
            );
          })
        )}
      </svg>
      <span className="status-ring-avatar">
        <Avatar name={name} mediaId={mediaId} radius={radius} decorative />
      </span>
    </span>
  );
}

function PersonRow({ group, name, onOpen }: { group: StatusGroup; name: string; onOpen: () => void }) {
  const last = group.statuses[group.statuses.length - 1];
  return (
    <button type="button" className="status-row" onClick={onOpen} aria-label={name}>
      <StatusRing segments={group.statuses.map((s) => s.viewed)} name={name} mediaId={group.user.avatarMediaId ?? null} radius={24} />
      <span className="status-row-text">
        <span className="status-row-title">{name}</span>
        <span className="status-row-sub">{last ? listTime(last.createdAt) : ''}</span>
      </span>
    </button>
  );
}

const PULL_PX = 64;

/**
 * Loads run on mount, on the three realtime events, after the viewer closes, after posting, on
 * refresh and once contacts are allowed. All go through `load`, so its numbering covers every one
 * of them. Sections and names are not stored but worked out from `groups` and the known users at
 * each render.
 */
export function StatusTab({ ref }: { ref?: Ref<StatusTabState> }) {
  const [groups, setGroups] = useState<StatusGroup[]>([]);
  const [loading, setLoading] = useState(true);
  // Starts true so that the contacts card does not flash up before the first permission answer
  // arrives.
  const [contactsAllowed, setContactsAllowed] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Rebuilds after a viewer closed show flags it changed in place.
  const [, setTick] = useState(0);
  const alive = useRef(true);
  const turns = useRef(new LoadTurns());
  // Mirrors contactsAllowed for `load`, whose closure dates from the first render and would see
  // the state's first value for good.
  const allowed = useRef(true);

  // Taking `.current` keeps the first render's function for the life of the component. The effect
  // below therefore does not subscribe again at each render; in return the function may read
  // changing values only through refs and setters.
  const load = useRef(async () => {
    const d = deps();
    // Not awaited, so a slow permission answer does not hold up the list. A failed check changes
    // nothing.
    void d.hasPermission().then(
      (granted) => {
        if (!alive.current || granted === allowed.current) return;
        allowed.current = granted;
        setContactsAllowed(granted);
      },
      () => undefined,
    );
    // Numbered before the request goes out. If load 1 is slow and load 2 has set the list,
    // claim(1) returns false and the older list is dropped.
    const turn = turns.current.start();
    try {
      const list = await d.statuses();
      // A load that fails does not claim its turn: the old list stays, and an earlier load still
      // running may yet set it.
      if (alive.current && turns.current.claim(turn)) setGroups(list);
    } catch (err) {
      debugLog('status load failed: ' + String(err));
    }
    // Reached after a failure too, so the spinner ends and the empty text can show. The tick
    // forces a render even when the list was dropped or not loaded.
    if (alive.current) {
      setLoading(false);
      setTick((t) => t + 1);
    }
  }).current;

  const addStatus = async () => {
    const word = await pickStatusSource();
    if (word === null) return;
    if (await deps().openComposer(word)) await load();
  };

  useImperativeHandle(ref, () => ({ addStatus }));

  useEffect(() => {
    // Set here again because React's strict mode runs the cleanup and then the effect once more on
    // the same refs, which would leave this false and block every load from setting state.
    alive.current = true;
    const d = deps();
    const subs = ['status:new', 'status:deleted', 'connect'].map((e) => d.on(e, () => void load()));
    void load();
    return () => {
      alive.current = false;
      for (const off of subs) off();
    };
  }, [load]);

  const open = async (list: StatusGroup[], index: number) => {
    await deps().openViewer(list, index);
    await load();
  };

  const allowContacts = async () => {
    const d = deps();
    if (!(await d.requestPermission())) return;
    // The contacts go first so that the list is fetched after the sync; `load` then asks for the
    // permission again, and that is what takes the card away.
    await d.syncIfDue(0);
    await load();
  };

  // Pull-to-refresh: a drag down from the top of the list.
  const list = useRef<HTMLDivElement>(null);
  const pullFrom = useRef<number | null>(null);
  const pullStart = (y: number | null) => {
    // The scroll position is read from the parent, not from this div. A drag that starts further
    // down stays null and is ignored; `<= 0` also covers the negative offsets of an overscroll
    // bounce.
    pullFrom.current = y !== null && (list.current?.parentElement?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const pullEnd = (y: number | null) => {
    const from = pullFrom.current;
    pullFrom.current = null;
    // From 100 a release at 165 refreshes and one at 164 does not, since the distance must exceed
    // 64. While a refresh runs, further pulls are ignored.
    if (from !== null && y !== null && y - from > PULL_PX && !refreshing) void refresh();
  };
  const refresh = async () => {
    setRefreshing(true);
    // `finally` removes the spinner even when the sync rejects; `load` catches its own failed
    // request.
    try {
      await deps().syncIfDue(0);
      await load();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  };

  const d = deps();
  const me = d.me();
  const users = d.users();
  const nameOf = (u: UserProfile) => users.get(u.id)?.name ?? u.displayName;
  const mine = me !== null ? users.get(me) : undefined;
  const ownName = mine?.displayName ?? '';
  // Recomputed at each render because the viewer changes `viewed` flags in place: a person moves
  // from recent to viewed with the render that the tick forces.
  const { own, recent, viewed } = statusSections(groups, me);
  // The own group is left out, so the empty text also shows under an own status when nobody else
  // has one.
  const others = recent.length + viewed.length;

  return (
    <div
      className="status-tab"
      ref={list}
      // A touch that the page takes over for its own scrolling cancels its pointer, so fingers are followed as touches.
      onTouchStart={(e) => pullStart(e.touches[0]?.clientY ?? null)}
      onTouchEnd={(e) => pullEnd(e.changedTouches[0]?.clientY ?? null)}
      onPointerDown={(e) => e.pointerType === 'mouse' && pullStart(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && pullEnd(e.clientY)}
    >
      {refreshing && (
        <div className="status-refreshing">
          <IonSpinner aria-label="Refreshing" />
        </div>
      )}
      {!contactsAllowed && (
        <section className="status-card" aria-label="See your family's status">
          <IonIcon icon={peopleCircleOutline} className="status-card-icon" aria-hidden="true" />
          <div className="status-card-text">
            <div className="status-card-title">See your family&apos;s status</div>
            <div className="status-card-sub">
              Status updates are shared between people who have each other&apos;s number saved. Allow contacts so Kalivora can match them.
            </div>
          </div>
          <button type="button" className="status-card-button" onClick={() => void allowContacts()}>
            Allow
          </button>
        </section>
      )}
      {own ? (
        <button type="button" className="status-row status-own" onClick={() => void open([own], 0)} aria-label="My status">
          <StatusRing segments={own.statuses.map(() => true)} name={ownName} mediaId={mine?.avatarMediaId ?? null} radius={24} />
          <span className="status-row-text">
            <span className="status-row-title">My status</span>
            <span className="status-row-sub">{listTime(own.statuses[own.statuses.length - 1].createdAt)}</span>
          </span>
        </button>
      ) : (
        <button type="button" className="status-row status-own" onClick={() => void addStatus()} aria-label="My status">
          <span className="status-own-avatar">
            <Avatar name={ownName} mediaId={mine?.avatarMediaId ?? null} radius={26} decorative />
            <span className="status-own-badge" data-testid="status-add-badge">
              <IonIcon icon={add} aria-hidden="true" />
            </span>
          </span>
          <span className="status-row-text">
            <span className="status-row-title">My status</span>
            <span className="status-row-sub">Tap to add status update</span>
          </span>
        </button>
      )}
      {loading && groups.length === 0 && (
        <div className="status-centre">
          <IonSpinner aria-label="Loading" />
        </div>
      )}
      {recent.length > 0 && (
        <section aria-label="Recent updates">
          <h3 className="status-header">Recent updates</h3>
          {recent.map((g, i) => (
            <PersonRow key={g.user.id} group={g} name={nameOf(g.user)} onOpen={() => void open(recent, i)} />
          ))}
        </section>
      )}
      {viewed.length > 0 && (
        <section aria-label="Viewed updates">
          <h3 className="status-header">Viewed updates</h3>
          {viewed.map((g, i) => (
            <PersonRow key={g.user.id} group={g} name={nameOf(g.user)} onOpen={() => void open(viewed, i)} />
          ))}
        </section>
      )}
      {!loading && others === 0 && <p className="status-empty">{EMPTY_TEXT}</p>}
      <div className="status-fab-space" />
    </div>
  );
}
