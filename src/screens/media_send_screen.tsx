// The photos and videos about to be sent: paged through sideways, one caption
// for the first, and view-once for a single item. The screen sends nothing: it
// closes with the caption and the choice, or with nothing when the user goes
// back, and the composer makes the messages.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { play, send, videocam } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { PreparedVideo, type PreparedMedia } from '../services/media_prep';
import { cssColor } from '../theme';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink, type MediaSendResult } from '../widgets/screen_links';
import { useAppearance } from '../widgets/use_appearance';
import { useFileUrl } from '../widgets/use_media';
import { captionHint, mediaSendTitle, pageAt, VIEW_ONCE_OFF_TEXT, VIEW_ONCE_ON_TEXT } from './media_send_logic';
import { ZoomablePhoto } from './zoomable_photo';
import './media_send_screen.css';

export interface MediaSendScreenProps {
  items: readonly PreparedMedia[];
  /** Called once: with the result when sent, with null when the screen goes without one. */
  onDone: (result: MediaSendResult | null) => void;
}

/**
 * The cast reads the file path without first telling the kinds of media apart.
 */
const fileOf = (item: PreparedMedia): string => (item as { file: string }).file;
/**
 * A photo serves as its own thumbnail; a video has one only if thumb is set, so null is possible.
 */
const thumbOf = (item: PreparedMedia): string | null => (item instanceof PreparedVideo ? item.thumb : fileOf(item));

/**
 * Draws one item either as a page or, with small, as a square of the strip.
 */
function Preview({ item, small = false }: { item: PreparedMedia; small?: boolean }) {
  const video = item instanceof PreparedVideo;
  // The hook is called before any branch, as React requires the same hooks on every render. For a
  // video it loads the still image, never the video file.
  const url = useFileUrl(video ? item.thumb : fileOf(item), video ? 'image/jpeg' : '');
  // A square without an image shows a dim placeholder, so the strip keeps one square per item.
  if (small) {
    return (
      <>
        {url ? <img className="media-send-square-img" src={url} alt="" draggable={false} /> : <span className="media-send-square-dim" />}
        {video && <IonIcon className="media-send-square-video" icon={videocam} aria-hidden="true" />}
      </>
    );
  }
  // A photo shows nothing until its address is there. A video without a thumbnail still gets its
  // play mark below, which is only a sign and starts no playback.
  if (!video) return url ? <ZoomablePhoto src={url} /> : null;
  return (
    <div className="media-send-video">
      {url && <img className="media-send-video-thumb" src={url} alt="" draggable={false} />}
      <span className="media-send-play" aria-label="Video" role="img">
        <IonIcon icon={play} aria-hidden="true" />
      </span>
    </div>
  );
}

export function MediaSendScreen({ items: given, onDone }: MediaSendScreenProps) {
  const look = useAppearance();
  const accent = cssColor(look.palette.accent);
  // Copied on the first render, so the pages, the title and single cannot change if the caller
  // later alters its array.
  const [items] = useState(() => [...given]);
  const [caption, setCaption] = useState('');
  const [viewOnce, setViewOnce] = useState(false);
  const [page, setPage] = useState(0);
  const single = items.length === 1;
  const pager = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  // The view-once toast now on screen, if there is one. It lives outside this component's tree, so
  // it has to be dismissed by hand.
  const notice = useRef<HTMLIonToastElement | null>(null);

  const done = useRef(onDone);
  done.current = onDone;
  // Sending answers first and the unmount then tries to answer null; this flag lets only the first
  // one through.
  const answered = useRef(false);
  const finish = (result: MediaSendResult | null) => {
    if (answered.current) return;
    answered.current = true;
    done.current(result);
  };
  // Leaving by the back button or gesture gives no result; the notice goes with the screen.
  useEffect(
    () => () => {
      void notice.current?.dismiss();
      finish(null);
    },
    [],
  );

  // The strip keeps the square of the item shown in view.
  useEffect(() => {
    // A single item has no strip, so the ref is null then. The second check skips environments
    // without scrollIntoView, such as jsdom.
    strip.current?.children[page]?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [page]);

  // Counts the taps, so that each call can tell after its wait whether it is still the latest.
  const toggles = useRef(0);
  const toggleViewOnce = async () => {
    const on = !viewOnce;
    // The switch changes at once; the toast is only a message about it, and a failure to show one
    // does not undo the choice.
    setViewOnce(on);
    const turn = ++toggles.current;
    const old = notice.current;
    // The old toast is taken out of the ref before the wait, so a second tap in the meantime does
    // not dismiss it again.
    notice.current = null;
    void old?.dismiss();
    try {
      defineToast();
      const toast = await toastController.create({
        message: on ? VIEW_ONCE_ON_TEXT : VIEW_ONCE_OFF_TEXT,
        duration: 2000,
        position: 'bottom',
        cssClass: 'media-send-notice',
      });
      // A quicker second tap has its own notice: this one never shows.
      if (turn !== toggles.current || answered.current) {
        // Ionic's create has already put the element into the page, so an unused toast must be
        // removed, not just forgotten.
        toast.remove();
        return;
      }
      // Stored before it is presented, so a tap or an unmount during the opening animation can
      // still find and dismiss it.
      notice.current = toast;
      await toast.present();
    } catch (err) {
      console.error('toast failed: ' + String(err));
    }
  };

  const sendAll = () => {
    // Answers before the pop, or the unmount would give null and the caption would be lost.
    // View-once is passed on only for a single item.
    finish({ caption: caption.trim(), viewOnce: single && viewOnce });
    void notice.current?.dismiss();
    void navigatorKey.current?.pop();
  };

  return (
    <IonPage className="media-send">
      <ScreenHeader className="media-send-bar" title={mediaSendTitle(page, items.length)} />
      <IonContent className="media-send-content" scrollY={false}>
        <div className="media-send-body">
          <div
            ref={pager}
            className="media-send-pager"
            onScroll={(e) => setPage(pageAt(e.currentTarget.scrollLeft, e.currentTarget.clientWidth, items.length))}
          >
            {items.map((item, i) => (
              <div key={i} className="media-send-page" aria-hidden={i === page ? undefined : 'true'}>
                <Preview item={item} />
              </div>
            ))}
          </div>
          {!single && (
            <div ref={strip} className="media-send-strip" role="list" aria-label="Items">
              {items.map((item, i) => (
                <div
                  key={i}
                  role="listitem"
                  className="media-send-square"
                  data-current={i === page ? 'true' : 'false'}
                  data-thumb={thumbOf(item) ? 'true' : 'false'}
                  style={i === page ? ({ borderColor: accent } as CSSProperties) : undefined}
                >
                  <Preview item={item} small />
                </div>
              ))}
            </div>
          )}
          <div className="media-send-caption-row">
            <div className="media-send-field">
              <textarea
                className="media-send-caption"
                rows={1}
                placeholder={captionHint(items)}
                aria-label="Caption"
                autoCapitalize="off"
                enterKeyHint="enter"
                value={caption}
                onChange={(e) => {
                  // The field grows with its text. The height is reset to auto first, since
                  // scrollHeight never falls below the current height and the field would not
                  // shrink after deleting. The limit is 4 * 20 + 16 = 96 pixels: a scrollHeight of
                  // 56 gives 56px, one of 200 gives 96px and the text scrolls.
                  setCaption(e.target.value);
                  const el = e.target;
                  el.style.height = 'auto';
                  el.style.height = Math.min(el.scrollHeight, 4 * 20 + 16) + 'px';
                }}
              />
              {single && (
                <button
                  type="button"
                  className="media-send-once"
                  data-on={viewOnce ? 'true' : 'false'}
                  aria-label={viewOnce ? 'View once: on' : 'View once: off'}
                  aria-pressed={viewOnce}
                  title={viewOnce ? 'View once: on' : 'View once: off'}
                  style={viewOnce ? { background: accent, borderColor: accent } : undefined}
                  onClick={() => void toggleViewOnce()}
                >
                  1
                </button>
              )}
            </div>
            <button type="button" className="media-send-send" style={{ background: accent }} aria-label="Send" title="Send" onClick={sendAll}>
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Opens the screen over the items and waits for its result (null when the user went back). */
export function openMediaSend(items: readonly PreparedMedia[]): Promise<MediaSendResult | null> {
  const nav = navigatorKey.current;
  // An empty list never opens the screen, so the screen itself can count on at least one item.
  if (!nav || items.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    // The result comes through onDone; the catch covers a push that fails, where no screen would
    // ever answer.
    nav.push(MediaSendScreen, { items, onDone: resolve }).catch(() => resolve(null));
  });
}

// Registered while the module loads, so the link depends on this module having been imported.
registerScreenLink('openMediaSend', openMediaSend);
