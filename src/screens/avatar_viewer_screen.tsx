// The larger pictures of a person or chat: the square photo, the quick-view
// card over a list, and the full-screen viewer with zoom.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { boxOf, heroSource, holdHero, launch, waitForHero, type HeroBox } from '../hero_flight';
import { navigatorKey } from '../navigator';
import { SyncService } from '../state/sync_service';
import { Avatar, usePhotoUrl } from '../widgets/avatar';
import { showOverlay } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink, type OpenViewerOptions, type QuickViewOptions } from '../widgets/screen_links';
import { useNotifier } from '../widgets/use_notifier';
import './avatar_viewer_screen.css';

export type { OpenViewerOptions, QuickViewAction, QuickViewOptions } from '../widgets/screen_links';

/**
 * Shows one picture at three sizes that lead into each other. AvatarPhoto fills whatever box it
 * gets and is used by both the card and the viewer. The card grows out of the list's round
 * picture, and a tap on its photo closes it and opens the viewer; shared hero tags tie the
 * pictures together for these flights. Both open functions return promises that resolve on
 * closing: the card's through the overlay, the viewer's when its screen unmounts. The viewer keeps
 * its zoom in state and its touches in refs.
 */
export interface AvatarPhotoProps {
  name: string;
  mediaId: string | null;
  group: boolean;
}

/** The square photo filling the space it is given; initials on a surface without one. */
export function AvatarPhoto({ name, mediaId, group }: AvatarPhotoProps) {
  const box = useRef<HTMLDivElement>(null);
  // The side only sets the size of the initials, at 0.3 of it: 240 gives 72. The starting value
  // stays in use where ResizeObserver does not exist.
  const [side, setSide] = useState(240);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // A box without a size measures 0, and the fallback then keeps the initials from shrinking to
    // nothing.
    const ro = new ResizeObserver(() => setSide(Math.min(el.clientWidth, el.clientHeight) || 240));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The initials stand in until a url arrives, with the spinner over them while loading; once
  // there is a url, the picture replaces both.
  const { url, loading } = usePhotoUrl(mediaId);
  return (
    <div ref={box} className="avatar-photo" role="img" aria-label={name} data-photo={url ? 'true' : 'false'}>
      {url ? (
        <img src={url} alt="" className="avatar-photo-img" draggable={false} />
      ) : (
        <div className="avatar-photo-initials">{Avatar.initials(name, group, side * 0.3)}</div>
      )}
      {loading && !url && (
        <div className="avatar-photo-loading">
          <IonSpinner name="crescent" />
        </div>
      )}
    </div>
  );
}

const FADE_IN_MS = 250;
/**
 * Also the wait between the start of closing and the removal of the card.
 */
const FADE_OUT_MS = 200;

function QuickViewCard({ opts, onDone, from }: { opts: QuickViewOptions; onDone: () => void; from: HeroBox | null }) {
  // The first render must lack the "shown" class, so that adding it a frame later gives the CSS
  // transition a state to start from.
  const [visible, setVisible] = useState(false);
  // Closing fades the card out at the pace it faded in, then takes it away.
  const [closing, setClosing] = useState(false);
  // A ref beside the closing state because it changes at once. A second tap or Escape during the
  // fade finds it set and does nothing, so the first action chosen is the one that runs.
  const closed = useRef(false);
  const done = useRef(onDone);
  // close is created once and would otherwise keep the onDone of the first render; going through
  // the ref reaches the latest.
  done.current = onDone;
  // Holding the function in a ref gives it one identity for the card's whole life, so the key
  // listener below is not attached again on each render.
  const close = useRef((then?: () => void) => {
    if (closed.current) return;
    closed.current = true;
    setClosing(true);
    // The card is gone before the action runs: a screen it opens opens over the list.
    setTimeout(() => {
      done.current();
      then?.();
    }, FADE_OUT_MS);
  }).current;
  useEffect(() => {
    const t = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(t);
  }, []);
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The round picture in the list grows into the card's square photo.
    if (!from || !card.current) return;
    const host = card.current;
    // The search starts at the parent because the card itself carries the hero tag.
    void waitForHero(opts.heroTag, host.parentElement ?? host).then((to) => {
      // The card may have been taken away during the wait; then there is nothing left to fly to.
      if (to instanceof HTMLElement && host.isConnected) void launch(to, from).land(boxOf(to), [to]);
    });
  }, [from, opts.heroTag]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  // The barrier calls close through an arrow function, since passing close directly would hand it
  // the click event as the action to run.
  return (
    <div className={'quick-view' + (visible && !closing ? ' shown' : '')} style={{ transitionDuration: `${visible ? FADE_IN_MS : FADE_OUT_MS}ms` }}>
      <button type="button" className="quick-view-barrier" aria-label="Close" onClick={() => close()} />
      <div ref={card} className="quick-view-card" role="dialog" aria-label={opts.name} data-hero={opts.heroTag}>
        <button
          type="button"
          className="quick-view-photo"
          aria-label={'View photo of ' + opts.name}
          onClick={() => {
            // The card's photo gives way to the viewer's: the flight starts where it is now.
            holdHero(opts.heroTag, card.current ?? document);
            // The viewer asks for a function it can read again; here it keeps returning the id the
            // card was opened with.
            close(() => void openAvatarViewer({ heroTag: opts.heroTag, mediaId: () => opts.mediaId, name: opts.name, group: opts.group }));
          }}
        >
          <AvatarPhoto name={opts.name} mediaId={opts.mediaId} group={opts.group} />
          <span className="quick-view-name">{opts.name}</span>
        </button>
        <div className="quick-view-actions">
          {opts.actions.map((a) => (
            <button key={a.tooltip} type="button" className="quick-view-action" aria-label={a.tooltip} title={a.tooltip} onClick={() => close(a.onTap)}>
              <IonIcon icon={a.icon} aria-hidden="true" />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Shows the quick-view card over the current screen; resolves once it has closed. */
export function showAvatarQuickView(opts: QuickViewOptions): Promise<void> {
  // Taken before the overlay goes up, because the card will carry the same hero tag as the picture
  // in the list.
  const from = heroSource(opts.heroTag);
  return showOverlay((close) => (
    <div className="quick-view-host">
      <QuickViewCard opts={opts} onDone={close} from={from} />
    </div>
  ));
}

export interface AvatarViewerProps {
  name: string;
  /** Read on every render and every change of the engine, so the viewer follows a photo that changes while it is open. */
  mediaId: () => string | null;
  heroTag: string;
  group?: boolean;
  onEdit?: (() => void) | null;
  onClosed?: () => void;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/**
 * Keeps a scale between 1 and 5: 0.4 becomes 1 and 7 becomes 5.
 */
const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * A point p of the unzoomed photo appears at scale * p + offset, measured from the photo's top
 * left corner. x and y are screen pixels and are not multiplied by the scale.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}
const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

export function AvatarViewerScreen({ name, mediaId, heroTag, group = false, onEdit, onClosed }: AvatarViewerProps) {
  const photoId = useNotifier(SyncService.instance, () => mediaId());
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  // Fingers now down, by pointer id. They live in a ref because moving one finger alone should not
  // cause a redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and scale when the second finger came down; null while fewer than two are
  // down.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const photo = useRef<HTMLDivElement>(null);

  // Runs on unmount, however the screen was left. It would also run if the callback changed
  // identity, so callers need to pass a stable one.
  useEffect(() => () => onClosed?.(), [onClosed]);

  const local = (clientX: number, clientY: number) => {
    // Relative to the photo's own box, where the transformation applies.
    const r = photo.current!.getBoundingClientRect();
    // The rectangle includes the current transform, so this matches the photo's own pixels only
    // near scale 1, which is where onDoubleClick calls it.
    return { x: clientX - r.left, y: clientY - r.top };
  };
  const onDoubleClick = (e: { clientX: number; clientY: number }) => {
    if (zoom.scale > 1.01) {
      setZoom(IDENTITY);
      return;
    }
    // Zooms to 2.5x so that the tapped point stays where it was.
    const p = local(e.clientX, e.clientY);
    // The offset is p * (1 - 2.5). For p.x = 100, x is -150, and the point lands at 2.5 * 100 -
    // 150 = 100 again.
    setZoom({ scale: 2.5, x: -1.5 * p.x, y: -1.5 * p.y });
  };
  // Needs two entries in the map; both callers check the size first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: zoom.scale };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current && pinch.current.dist > 0) {
      // Measured against the start of the pinch, not the last move, so rounding does not add up.
      // From scale 1 and distance 100, a distance of 250 gives 2.5.
      const scale = clampScale((pinch.current.scale * distance()) / pinch.current.dist);
      // Back at scale 1 the offset is dropped too, so the photo returns to its place; at other
      // scales a pinch leaves x and y alone.
      setZoom((z) => (scale === 1 ? IDENTITY : { ...z, scale }));
    }
  };
  // Handles cancelled pointers as well, so an interrupted touch does not stay in the map as a
  // finger still down.
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  // The transform origin has to be the top left corner, because the double-tap offset is worked
  // out from there.
  return (
    <IonPage className="avatar-viewer">
      <ScreenHeader
        headerClassName="avatar-viewer-header"
        title={name}
        end={
          onEdit ? (
            <IonButton aria-label="Change or remove photo" title="Change or remove photo" onClick={() => onEdit()}>
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent fullscreen className="avatar-viewer-content" scrollY={false}>
        <div
          ref={stage}
          className="avatar-viewer-stage"
          data-hero={heroTag}
          data-scale={zoom.scale}
          onDoubleClick={onDoubleClick}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <div
            ref={photo}
            className="avatar-viewer-photo"
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, transformOrigin: '0 0' }}
          >
            <AvatarPhoto name={name} mediaId={photoId} group={group} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Opens the full-screen viewer; resolves when it has closed. */
export function openAvatarViewer(opts: OpenViewerOptions): Promise<void> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve();
  return new Promise((resolve) => {
    // onClosed comes after the spread so that resolve is the callback the viewer gets.
    void nav.push(AvatarViewerScreen, { ...opts, onClosed: resolve });
  });
}

// Registered when the module loads, so it has to be imported before either link is used.
registerScreenLink('openAvatarViewer', openAvatarViewer);
registerScreenLink('showAvatarQuickView', showAvatarQuickView);
