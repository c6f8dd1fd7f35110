// What a chat holds beyond its text, as this phone has it: photos and videos
// in a grid, documents and audio files in a list, and the links written in it,
// each in its own swipeable tab. Photos open in the viewer, everything else in
// the chat at its message.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chatbubbleOutline, cloudDownloadOutline, documentOutline, imagesOutline, link, musicalNotes, play, videocam } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import type { Message, MessageType } from '../models/message';
import { files } from '../platform/files';
import { LocalDb } from '../services/local_db/local_db';
import { fileSize, listTime } from '../utils/format';
import { cssColor } from '../theme';
import { useAppTheme } from '../widgets/chat_colors';
import { openLink } from '../widgets/link_text';
import { BackToolbar } from '../widgets/screen_header';
import { HeaderGradient } from '../widgets/brand';
import { openChat, openImageViewer } from '../widgets/screen_links';
import { useFileLookup, useFileUrl, useMediaLoader } from '../widgets/use_media';
import { docTitle, linkAddress, linkEntries, linkHost } from './chat_media_logic';
import './chat_media_screen.css';

/**
 * The index of a label is also the index of its page, so the order must match the sections in
 * ChatMediaScreen; the length bounds the tab worked out from scrolling.
 */
const TABS = ['Media', 'Docs', 'Links'] as const;

const openInChat = (m: Message) => void openChat(m.chatId, m.id);

/**
 * Runs a query once when the component mounts and returns null until the answer arrives, which the
 * lists show as loading. A later render with another chat id does not run it again; the component
 * has to be mounted anew for that.
 */
function useQuery<T>(run: () => Promise<T>): T | null {
  const [value, setValue] = useState<T | null>(null);
  // Callers pass a new arrow on every render. Keeping the first one in a ref lets the effect run
  // with no dependencies, where depending on the arrow would query again after each render.
  const once = useRef(run);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is dropped instead of being set on a
    // component that is gone.
    let live = true;
    void once.current().then((v) => live && setValue(v));
    return () => {
      live = false;
    };
  }, []);
  return value;
}

function Empty({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="media-empty">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>{text}</div>
    </div>
  );
}

const Loading = () => (
  <div className="media-empty">
    <IonSpinner name="circular" />
  </div>
);

/** One grid cell; its loader finds or fetches the photo by the auto-download policy and goes with the cell. */
export function Tile({ message }: { message: Message }) {
  // The two kinds part here: a photo is loaded, shown and opened in the viewer, while a video
  // shows at most a thumbnail and leads to its message.
  const video = message.type === 'video';
  const { loader, file, downloading } = useMediaLoader(message);
  // A video shows its own thumbnail when this phone made it; a received one's is not fetched here.
  const thumb = useFileLookup(video ? (message.thumbLocalPath ?? '') : '', async () => {
    const path = video ? message.thumbLocalPath : null;
    // A missing file has no size and counts as 0, so a missing and an empty thumbnail both give
    // null, and the cell falls back to its icon instead of a broken picture.
    return path && ((await files().size(path)) ?? 0) > 0 ? path : null;
  });
  // For a video only the thumbnail may become the picture; the loader's file would be the video
  // itself, which an img cannot be relied on to draw.
  const url = useFileUrl(video ? thumb.file : file);
  // Tells a tap that is still waiting for its download whether the cell is on screen. A ref is
  // used because the waiting function must read the present value, not the one from its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A video leaves for the chat at once and never touches the loader. A photo waits for the
  // loader's file, then opens the viewer with the same 'media-' tag that its img carries in
  // data-hero.
  const tap = async () => {
    if (video) return openInChat(message);
    const got = await loader.download();
    // Stops when there is no file, as after a failed download, and when the cell went away during
    // the wait, so a viewer does not pop up over another screen.
    if (!got || !shown.current) return;
    await openImageViewer({ file: got, heroTag: 'media-' + message.id, message });
  };
  // A picture wins over the spinner, and the spinner over the mark, so a cell that already has its
  // url keeps showing it whatever the loader is doing.
  return (
    <button type="button" className="media-tile" data-kind={video ? 'video' : 'photo'} aria-label={video ? 'Video' : 'Photo'} onClick={() => void tap()}>
      {url ? (
        <img src={url} alt="" data-hero={'media-' + message.id} className="media-tile-picture" />
      ) : downloading ? (
        <IonSpinner name="circular" className="media-tile-spinner" />
      ) : (
        <IonIcon
          icon={video ? videocam : cloudDownloadOutline}
          className="media-tile-mark"
          data-testid={video ? 'video-mark' : 'download-mark'}
          aria-hidden="true"
        />
      )}
      {video && <IonIcon icon={play} className="media-tile-play" aria-hidden="true" />}
    </button>
  );
}

function MediaGrid({ chatId }: { chatId: string }) {
  // Stickers are stored as images, so they are taken out by their meta flag. Only an exact true
  // removes a message; one with no meta at all stays.
  const list = useQuery(async () => (await LocalDb.chatMedia(chatId, ['image', 'video'] as MessageType[])).filter((m) => m.meta?.sticker !== true));
  // null means the query has not answered, an empty list means it found nothing. Testing the
  // length first would fail on null.
  if (list === null) return <Loading />;
  if (list.length === 0) return <Empty icon={imagesOutline} text="No photos or videos yet" />;
  return (
    <div className="media-grid" role="list" aria-label="Photos and videos">
      {list.map((m) => (
        <Tile key={m.id} message={m} />
      ))}
    </div>
  );
}

function Mark({ icon }: { icon: string }) {
  const theme = useAppTheme();
  const light = cssColor(theme.palette.light);
  return (
    <span className="media-mark" style={{ color: light }}>
      <span className="media-mark-back" style={{ background: light }} />
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

function DocList({ chatId }: { chatId: string }) {
  // Audio files share this list with documents; they differ only in the icon of their row.
  const list = useQuery(() => LocalDb.chatMedia(chatId, ['document', 'audio'] as MessageType[]));
  if (list === null) return <Loading />;
  if (list.length === 0) return <Empty icon={documentOutline} text="No documents yet" />;
  return (
    <div className="media-list" role="list" aria-label="Documents">
      {list.map((m, i) => {
        // A size that is not a number gives null and is filtered out below, so the second line is
        // then just the time, with no stray dot in front. A size of 0 is a number and is still
        // shown.
        const size = typeof m.meta?.size === 'number' ? fileSize(m.meta.size) : null;
        return (
          <div key={m.id}>
            {i > 0 && <hr className="media-divider" />}
            <button type="button" className="media-row" role="listitem" onClick={() => openInChat(m)}>
              <Mark icon={m.type === 'audio' ? musicalNotes : documentOutline} />
              <span className="media-row-text">
                <span className="media-row-title">{docTitle(m.meta)}</span>
                <span className="media-row-line">{[size, listTime(m.createdAt)].filter((s) => s !== null).join(' · ')}</span>
              </span>
            </button>
          </div>
        );
      })}
    </div>
  );
}

function LinkList({ chatId }: { chatId: string }) {
  // The messages come back whole and are split into links here, so one message can fill several
  // rows: three messages with 2, 0 and 1 links give three rows. The row's index is part of its key
  // because the message id alone would repeat.
  const list = useQuery(async () => linkEntries(await LocalDb.chatMedia(chatId, [], true)));
  if (list === null) return <Loading />;
  if (list.length === 0) return <Empty icon={link} text="No links yet" />;
  return (
    <div className="media-list" role="list" aria-label="Links">
      {list.map(({ message, link: text }, i) => {
        const address = linkAddress(text);
        return (
          <div key={message.id + ':' + i}>
            {i > 0 && <hr className="media-divider" />}
            <div className="media-row" role="listitem">
              <button type="button" className="media-row-main" onClick={() => void openLink(address)}>
                <Mark icon={link} />
                <span className="media-row-text">
                  <span className="media-row-title">{linkHost(address) ?? text}</span>
                  <span className="media-row-line media-row-link">{text}</span>
                </span>
              </button>
              <button type="button" className="media-row-action" aria-label="Show in chat" title="Show in chat" onClick={() => openInChat(message)}>
                <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Keeps the selected tab and the sideways scroll position in step: a swipe moves the tab through
 * the scroll listener, and a tap on a tab scrolls the pages.
 */
export function ChatMediaScreen({ chatId, title }: { chatId: string; title: string }) {
  const theme = useAppTheme();
  const [tab, setTab] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = pages.current;
    if (!el) return;
    // The nearest page wins: at a width of 400, a scroll of 150 gives 0.375 and tab 0, while 250
    // gives 0.625 and tab 1. A width of 0 divides by 1 instead, and the clamp keeps an overshoot
    // at either end within the three tabs.
    const onScroll = () => setTab(Math.max(0, Math.min(TABS.length - 1, Math.round(el.scrollLeft / (el.clientWidth || 1)))));
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);
  const select = (i: number) => {
    // Marks the tab at once, before the smooth scroll has moved. The listener then follows the
    // scroll and settles on the same tab: page 2 at a width of 400 lies at 800, and 800 / 400 is
    // 2.
    setTab(i);
    pages.current?.scrollTo({ left: i * pages.current.clientWidth, behavior: 'smooth' });
  };
  // All three pages are mounted together, so their queries all start when the screen opens and a
  // swipe finds its list already under way. The content's own vertical scrolling is off.
  return (
    <IonPage className="chat-media-screen">
      <IonHeader>
        <BackToolbar tone="appBar" className="app-bar" gradient title={title} />
        <nav className="media-tabs" role="tablist" aria-label="Media kinds" style={{ background: cssColor(theme.appBar.background) }}>
          <HeaderGradient />
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={'media-tab' + (tab === i ? ' selected' : '')}
              onClick={() => select(i)}
            >
              {label}
            </button>
          ))}
        </nav>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="media-pages" ref={pages}>
          <section className="media-page" aria-label="Media">
            <MediaGrid chatId={chatId} />
          </section>
          <section className="media-page" aria-label="Docs">
            <DocList chatId={chatId} />
          </section>
          <section className="media-page" aria-label="Links">
            <LinkList chatId={chatId} />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function openChatMedia(chatId: string, title: string): Promise<void> {
  // With no navigator mounted there is nothing to push on, and the caller gets a promise that is
  // already resolved.
  return navigatorKey.current?.push(ChatMediaScreen, { chatId, title }) ?? Promise.resolve();
}
