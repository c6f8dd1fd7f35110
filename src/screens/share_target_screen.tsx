// "Send to…": a batch shared from another app goes to the chats the user
// ticks, with a caption. Every item is prepared before anything is queued;
// then each chat gets the messages in order. One chat opens it; more close the
// screen with a notice.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  chatbubbleOutline,
  documentOutline,
  imageOutline,
  musicalNotesOutline,
  playCircle,
  reorderTwoOutline,
  searchOutline,
  send,
  videocamOutline,
} from 'ionicons/icons';
import type { Chat } from '../models/chat';
import type { JsonMap, Message, MessageType } from '../models/message';
import { navigatorKey } from '../navigator';
import { createTimedFile, files, joinPath, type Files } from '../platform/files';
import { imageCodec, type ImageCodec } from '../platform/image_codec';
import type { SharedItem } from '../platform/share_in_source';
import { debugLog } from '../services/debug_log';
import { shareInHooks } from '../services/share_in';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { delay } from '../utils/clock';
import { Avatar } from '../widgets/avatar';
import { ScreenHeader } from '../widgets/screen_header';
import { openChat } from '../widgets/screen_links';
import { showToast } from '../widgets/toast';
import { useAppearance } from '../widgets/use_appearance';
import { useNotifier, type NotifierSource } from '../widgets/use_notifier';
import {
  baseNameOf,
  chatsToOffer,
  emptyText,
  extensionOf,
  firstCaption,
  isLocalFile,
  isPhoto,
  isText,
  isVideo,
  MAX_SHARE_BYTES,
  mimeOf,
  SEND_FAILED,
  ShareTooLargeError,
} from './share_target_logic';
import './share_target_screen.css';
import { audioDurationMs, prepareImageFile, prepareVideoFile } from '../services/media_prep';
import { TooLargeException } from '../services/media_limits';

/** Photo and video preparation, and the length of audio: the media pipeline's, or a test's. */
export interface SharePrep {
  /**
   * The returned file is the one the message is queued with, so it has to outlive this call.
   */
  prepareImageFile(path: string): Promise<{ file: string; width: number; height: number }>;
  prepareVideoFile(path: string): Promise<{ file: string; thumbnail: string | null; width: number; height: number; durationMs: number }>;
  /**
   * A rejection is tolerated by the caller, which then sends the audio with a duration of 0.
   */
  audioDurationMs(file: string): Promise<number>;
  /** Whether a preparation failed because the file is too large to send. */
  isTooLarge(err: unknown): boolean;
}

const mediaPrep: SharePrep = {
  prepareImageFile,
  async prepareVideoFile(path) {
    // Calls the imported function, not this method: a method's name isn't in scope inside its own
    // body. The wrapper exists to rename thumb to thumbnail.
    const v = await prepareVideoFile(path);
    return { file: v.file, thumbnail: v.thumb, width: v.width, height: v.height, durationMs: v.durationMs };
  },
  audioDurationMs,
  isTooLarge: (err) => err instanceof TooLargeException,
};

/**
 * Read at the moment of sending when the screen gets no prep of its own. It is an object because
 * importers can't reassign an exported variable but can set current; null makes photos and videos
 * go as documents.
 */
export const sharePrep: { current: SharePrep | null } = { current: mediaPrep };

/** What the screen needs of the sync engine. */
export interface ShareTargetEngine extends NotifierSource {
  readonly sortedChats: Chat[];
  chatTitle(chat: Chat): string;
  chatAvatar(chat: Chat): string | null;
  /**
   * Awaited one call at a time, so messages are handed over in the order they should appear in the
   * chat.
   */
  enqueue(
    chatId: string,
    type: MessageType,
    meta: JsonMap | null,
    text: string | null,
    opts: { localPath?: string | null; thumbLocalPath?: string | null },
  ): Promise<Message>;
}

/**
 * Each part left out falls back to the app's own. For prep, undefined means the default and null
 * means none.
 */
export interface ShareTargetDeps {
  engine?: ShareTargetEngine;
  prep?: SharePrep | null;
  fs?: Files;
  codec?: ImageCodec;
  /** After sending to one chat: that chat in place of this screen. */
  openChat?: (chatId: string) => void;
  close?: () => Promise<void> | void;
}

export interface ShareTargetScreenProps {
  files: SharedItem[];
  /** Called once, when the screen has gone however it went. */
  onDone?: () => void;
  deps?: ShareTargetDeps;
}

/**
 * One prepared message, not tied to a chat: the same object, with the same file paths, is queued
 * for each ticked chat.
 */
interface Outgoing {
  type: MessageType;
  text: string | null;
  localPath: string | null;
  thumbLocalPath: string | null;
  meta: JsonMap | null;
}

/** The sorted items: files (with whether a file is there) and the texts. */
interface Sorted {
  files: SharedItem[];
  sharedText: string;
}

/**
 * Splits the batch while keeping its order. For texts and links the path field holds the shared
 * text itself, which is why it is trimmed and tested as a possible file name here.
 */
async function sortBatch(items: readonly SharedItem[], fs: Files): Promise<Sorted> {
  const appFolders = [await fs.supportDir(), await fs.tempDir()];
  const out: SharedItem[] = [];
  const texts: string[] = [];
  for (const it of items) {
    const p = it.path.trim();
    // A text that isn't an absolute path, or that contains "..", is never looked up on disk. A
    // failed lookup counts as no file, while an empty file has size 0, not null, and so exists.
    const exists = p.startsWith('/') && !p.split('/').includes('..') && (await fs.size(p).catch(() => null)) !== null;
    // Items of other kinds land in the files even when nothing is at their path; prepare then
    // reports them as gone.
    if (isText(it, isLocalFile(p, exists, appFolders))) texts.push(p);
    else out.push(it);
  }
  return { files: out, sharedText: texts.join('\n') };
}

/** A photo re-encoded as JPEG (quality 80, shorter side at most 1920) in the temporary folder; GIFs and failures as they were. */
async function shrinkImage(path: string, fs: Files, codec: ImageCodec): Promise<string> {
  // A JPEG holds a single picture, so re-encoding would lose a GIF's animation.
  if (extensionOf(path).toLowerCase() === '.gif') return path;
  try {
    // For a 3000 by 2000 photo the shorter side is 2000, which is over the limit of 1920, so it is
    // to be scaled down.
    const out = await codec.encodeJpeg(await fs.blob(path), { quality: 80, maxShortSide: 1920 });
    const target = await createTimedFile(await fs.tempDir(), 'share_in', '.jpg', undefined, fs);
    await fs.write(target, new Uint8Array(await out.blob.arrayBuffer()));
    return target;
  } catch (err) {
    debugLog('share in: photo not shrunk: ' + String(err));
    // Shrinking is optional: the original goes on to preparation, which may still accept it.
    return path;
  }
}

/** A copy in the outbox folder under a timed name, so the message keeps its file whatever the other app does. */
async function keepCopy(path: string, prefix: string, fs: Files): Promise<string> {
  // The extension is carried over, so notes.pdf becomes something like doc_123.pdf. The readable
  // name travels in the message's meta instead.
  const target = await createTimedFile(joinPath(await fs.supportDir(), 'outbox'), prefix, extensionOf(path), undefined, fs);
  await fs.copy(path, target);
  return target;
}

/**
 * Turns one file into a message, or throws to stop the whole send. A photo or video is tried
 * through prep first; whatever doesn't return there goes on to be copied as audio or as a
 * document.
 */
async function prepare(item: SharedItem, caption: string | null, d: Required<Omit<ShareTargetDeps, 'prep'>> & { prep: SharePrep | null }): Promise<Outgoing> {
  const { fs, prep } = d;
  const mime = mimeOf(item);
  // Checked before any costly work, and again at send time because the file may have vanished
  // since the batch was sorted. A file of exactly 104,857,600 bytes still passes.
  const size = await fs.size(item.path);
  if (size === null) throw new Error('shared file is gone: ' + baseNameOf(item.path));
  if (size > MAX_SHARE_BYTES) throw new ShareTooLargeError();
  if (isPhoto(item, mime) && prep) {
    try {
      const p = await prep.prepareImageFile(await shrinkImage(item.path, fs, d.codec));
      return { type: 'image', text: caption, localPath: p.file, thumbLocalPath: null, meta: { width: p.width, height: p.height } };
    } catch (err) {
      // A photo that is too large ends the send. After any other failure control falls out of the
      // if and the original is sent as a document.
      if (prep.isTooLarge(err)) throw new ShareTooLargeError();
      debugLog('share in: photo sent as a file: ' + String(err));
    }
  } else if (isVideo(item, mime) && prep) {
    try {
      const v = await prep.prepareVideoFile(item.path);
      return {
        type: 'video',
        text: caption,
        localPath: v.file,
        thumbLocalPath: v.thumbnail,
        meta: { width: v.width, height: v.height, durationMs: v.durationMs, mime: 'video/mp4' },
      };
    } catch (err) {
      if (prep.isTooLarge(err)) throw new ShareTooLargeError();
      // Unlike a photo, a video that can't be prepared has no fallback: the error stops the batch
      // before anything is queued.
      throw err;
    }
  }
  // Taken from the original path, because the copy made below has a timed name that would mean
  // nothing to the recipient.
  const name = baseNameOf(item.path);
  const audio = mime.startsWith('audio/');
  const copy = await keepCopy(item.path, audio ? 'aud' : 'doc', fs);
  if (audio) {
    // Measured on the copy, which no longer depends on the other app. An unreadable length becomes
    // 0 instead of failing the send.
    const durationMs = prep ? await prep.audioDurationMs(copy).catch(() => 0) : 0;
    return { type: 'audio', text: caption, localPath: copy, thumbLocalPath: null, meta: { name, size, mime, durationMs } };
  }
  return { type: 'document', text: caption, localPath: copy, thumbLocalPath: null, meta: { name, size, mime } };
}

function previewIcon(mime: string): string {
  if (mime.startsWith('video/')) return videocamOutline;
  if (mime.startsWith('audio/')) return musicalNotesOutline;
  if (mime.startsWith('image/')) return imageOutline;
  return documentOutline;
}

function Preview({ item, fs }: { item: SharedItem; fs: Files }) {
  const mime = mimeOf(item);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // A local variable rather than the state, so that the cleanup revokes exactly the URL this run
    // of the effect made.
    let made: string | null = null;
    let alive = true;
    // An image is its own preview; other kinds depend on the thumbnail they came with, and without
    // one the tile shows an icon and the file name.
    const path = item.kind === 'image' ? item.path : item.thumbnail;
    if (path) {
      fs.blob(path)
        .then((b) => {
          // If the tile has gone before the bytes arrive, no URL is made, as the cleanup has
          // already run and would not release it.
          if (!alive) return;
          made = URL.createObjectURL(b);
          setUrl(made);
        })
        .catch(() => undefined);
    }
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [item, fs]);
  // Set when the browser can't show the picture, which switches the tile to the icon and name.
  const [broken, setBroken] = useState(false);
  return (
    <div className="share-target-tile" data-kind={item.kind}>
      {url && !broken ? (
        <>
          <img src={url} alt="" onError={() => setBroken(true)} />
          {mime.startsWith('video/') && <IonIcon className="share-target-play" icon={playCircle} aria-hidden="true" />}
        </>
      ) : (
        <div className="share-target-tile-file">
          <IonIcon icon={previewIcon(mime)} aria-hidden="true" />
          <span className="share-target-tile-name">{baseNameOf(item.path)}</span>
        </div>
      )}
    </div>
  );
}

export function ShareTargetScreen({ files: batch, onDone, deps = {} }: ShareTargetScreenProps) {
  const engine = deps.engine ?? SyncService.instance;
  const fs = deps.fs ?? files();
  const look = useAppearance();
  // Renders again when the engine notifies, so the list below follows new chats, titles and order.
  useNotifier(engine);
  // Null until the batch is sorted; sendAll does nothing before that.
  const [sorted, setSorted] = useState<Sorted | null>(null);
  const [caption, setCaption] = useState('');
  const [search, setSearch] = useState('');
  // Chat ids in the order they were ticked, which is also the order they are sent to. A ticked
  // chat hidden by the search stays selected.
  const [selected, setSelected] = useState<string[]>([]);
  const [sending, setSending] = useState(false);
  const alive = useRef(true);
  const done = useRef(onDone);
  // Refreshed on every render, so the effect that runs once still calls the latest onDone when it
  // cleans up.
  done.current = onDone;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development.
    alive.current = true;
    sortBatch(batch, fs)
      .then((s) => {
        if (!alive.current) return;
        setSorted(s);
        // Gets the whole batch and not just the files, since a text or link item can carry a
        // message too.
        setCaption(firstCaption(s.sharedText, batch));
      })
      .catch((err: unknown) => debugLog('share in: batch not read: ' + String(err)));
    return () => {
      alive.current = false;
      // Runs on unmount, so onDone fires whether the user went back or the batch was sent.
      done.current?.();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const withFiles = (sorted?.files.length ?? 0) > 0;
  const chats = chatsToOffer(engine.sortedChats, search, (c) => engine.chatTitle(c));

  const toggle = (id: string) => {
    // The running send works on the selection it started with, so a tick changed now would show
    // something that isn't happening.
    if (sending) return;
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  };

  const sendAll = async () => {
    // Guards against a send before the batch is sorted and against a second one while the first is
    // running.
    if (!sorted || sending) return;
    setSending(true);
    const text = caption.trim();
    try {
      // The test for undefined keeps an explicit null prep; with ?? it would be replaced by the
      // default.
      const d = {
        engine,
        fs,
        prep: deps.prep !== undefined ? deps.prep : sharePrep.current,
        codec: deps.codec ?? imageCodec(),
        openChat: deps.openChat ?? ((id: string) => void openChat(id)),
        close: deps.close ?? (() => navigatorKey.current?.pop()),
      };
      const list: Outgoing[] = [];
      // The text becomes a message of its own when there are no files; otherwise it travels as the
      // caption of the first one.
      if (sorted.files.length === 0 && text !== '') list.push({ type: 'text', text, localPath: null, thumbLocalPath: null, meta: null });
      // Files are prepared one after another, and all of them before the first enqueue. If the
      // third of three fails, no chat has received the first two.
      for (let i = 0; i < sorted.files.length; i++) list.push(await prepare(sorted.files[i], i === 0 && text !== '' ? text : null, d));
      // No files and a blank caption leave nothing to send: the screen stays open and the button
      // is enabled again below.
      if (list.length === 0) return;
      // Two chats and three photos make six messages, the first chat's three before the second's.
      // A failure midway leaves the earlier ones queued, so a retry sends those again.
      for (const chatId of selected) {
        for (const o of list) await engine.enqueue(chatId, o.type, o.meta, o.text, { localPath: o.localPath, thumbLocalPath: o.thumbLocalPath });
      }
      // Leaving the screen doesn't stop the queueing, but closing now would act on whatever screen
      // has taken its place.
      if (!alive.current) return;
      if (selected.length === 1) {
        const chatId = selected[0];
        // The chat takes the share screen's place once it has gone.
        await d.close();
        d.openChat(chatId);
      } else {
        void d.close();
        void showToast('Sent to ' + selected.length + ' chats', 2000);
      }
    } catch (err) {
      debugLog('share in: send failed: ' + String(err));
      // The size error carries wording meant for the user; other errors get the general text, with
      // the details going to the debug log.
      if (alive.current) void showToast(err instanceof ShareTooLargeError ? err.message : SEND_FAILED, 4000);
    } finally {
      // Also reached after a successful send, when the screen may already be unmounted and has no
      // state left to set.
      if (alive.current) setSending(false);
    }
  };

  const title = (
    <div className="share-target-title">
      <div>Send to…</div>
      {selected.length > 0 && <div className="share-target-count">{selected.length} selected</div>}
    </div>
  );

  return (
    <IonPage className="share-target">
      <ScreenHeader tone="appBar" gradient title={title} />
      <IonContent>
        {withFiles && (
          <div className="share-target-strip" aria-label="Shared files">
            {sorted!.files.map((it, i) => (
              <Preview key={i + ':' + it.path} item={it} fs={fs} />
            ))}
          </div>
        )}
        <label className="share-target-field">
          <IonIcon icon={withFiles ? reorderTwoOutline : chatbubbleOutline} aria-hidden="true" />
          <textarea
            className="share-target-caption"
            placeholder={withFiles ? 'Add a caption…' : 'Message'}
            aria-label={withFiles ? 'Add a caption…' : 'Message'}
            autoCapitalize="sentences"
            rows={Math.min(withFiles ? 3 : 6, Math.max(1, caption.split('\n').length))}
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
          />
        </label>
        <label className="share-target-field share-target-search">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input type="search" placeholder="Search chats" aria-label="Search chats" value={search} onChange={(e) => setSearch(e.target.value)} />
        </label>
        {chats.length === 0 ? (
          <p className="share-target-empty">{emptyText(search)}</p>
        ) : (
          <div className="share-target-list">
            {search.trim() === '' && <h2 className="share-target-heading">Recent chats</h2>}
            {chats.map((c) => {
              const name = engine.chatTitle(c);
              // Derived from the selected ids on each render, so a row that returns after a search
              // shows its tick again.
              const ticked = selected.includes(c.id);
              return (
                <button
                  key={c.id}
                  type="button"
                  role="checkbox"
                  aria-checked={ticked}
                  aria-disabled={sending}
                  className="share-target-row"
                  data-chat-id={c.id}
                  onClick={() => toggle(c.id)}
                >
                  <Avatar name={name} mediaId={engine.chatAvatar(c)} radius={22} group={c.isGroup} decorative />
                  <span className="share-target-row-text">
                    <span className="share-target-row-title">{name}</span>
                    {c.isGroup && <span className="share-target-row-line">{c.members.length} members</span>}
                  </span>
                  <span
                    className={'share-target-tick' + (ticked ? ' share-target-tick-on' : '')}
                    style={ticked ? ({ background: cssColor(look.palette.accent), borderColor: cssColor(look.palette.accent) } as CSSProperties) : undefined}
                    aria-hidden="true"
                  />
                </button>
              );
            })}
            <div style={{ height: 88 }} />
          </div>
        )}
      </IonContent>
      {selected.length > 0 && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label="Send"
            title="Send"
            disabled={sending}
            style={{ '--background': cssColor(look.palette.accent) } as CSSProperties}
            onClick={() => void sendAll()}
          >
            {sending ? <IonSpinner name="circular" aria-label="Sending" /> : <IonIcon icon={send} aria-hidden="true" />}
          </IonFabButton>
        </IonFab>
      )}
    </IonPage>
  );
}

/** Shows the screen for a batch; resolves once it has gone. */
export async function presentShareTarget(items: SharedItem[]): Promise<void> {
  // Signing in starts the session and then puts the home screen in place; the
  // push waits a task, so the navigator takes it after that and the screen
  // lands on top of the home screen rather than under its replacement.
  await delay(0);
  const nav = navigatorKey.current;
  // Without a navigator there is nowhere to show the batch, so the promise resolves at once.
  if (!nav) return;
  await new Promise<void>((resolve) => {
    // The promise waits for onDone, called when the screen unmounts. A failed push may never mount
    // the screen, so it resolves here too instead of leaving the caller waiting; a second resolve
    // has no effect.
    nav.push(ShareTargetScreen, { files: items, onDone: resolve }).catch(() => resolve());
  });
}

// Runs when this module is loaded, so importing it is what connects incoming shares to the screen.
shareInHooks.present = presentShareTarget;
