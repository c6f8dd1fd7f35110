// What the attachment sheet's items send: photos and videos through the media
// send screen (one message per item, the caption and the reply on the first),
// documents and audio files as they were picked, and a contact from the
// contact pick screen. Each runs inside the attachment guard of poll_send.ts,
// so a failure here is thrown, and a cancelled pick or screen simply returns.
import type { JsonMap } from '../models/message';
import type { UserProfile } from '../models/user';
import { files } from '../platform/files';
import { ContactsService } from '../services/contacts_service';
import { applySendLimits, TOO_LARGE_TEXT, TooLargeException } from '../services/media_limits';
import {
  audioDurationMs,
  pickAnyFile,
  pickGallery,
  pickImage,
  prepareImageFile,
  prepareVideoFile,
  PreparedImage,
  PreparedVideo,
  type GallerySource,
  type PreparedMedia,
} from '../services/media_prep';
import type { ChatStoreView } from './conversation_context';
import { openContactPick, openMediaSend, type ContactEntry, type MediaSendResult } from './screen_links';
import { showToastInTurn } from './toast';

/** What an attachment needs of the composer, read when it acts. */
export interface AttachContext {
  store: Pick<ChatStoreView, 'send'>;
  /** The known users, in their stored order. */
  users: () => ReadonlyMap<number, Pick<UserProfile, 'id' | 'phone'>>;
  /** The id of the message being answered now, or null. */
  replyId: () => string | null;
  onSent: () => void;
  /** Whether the composer is still shown. */
  alive: { readonly current: boolean };
}

/** The screens and pickers an attachment opens; tests hand in their own. */
export interface AttachDeps {
  pickGallery: typeof pickGallery;
  pickImage: typeof pickImage;
  pickAnyFile: typeof pickAnyFile;
  prepareImageFile: typeof prepareImageFile;
  prepareVideoFile: typeof prepareVideoFile;
  audioDurationMs: typeof audioDurationMs;
  openMediaSend: (items: readonly PreparedMedia[]) => Promise<MediaSendResult | null>;
  openContactPick: () => Promise<ContactEntry | null>;
  normalizeMine: (number: string) => string | null;
  fileSize: (path: string) => Promise<number | null>;
  removeFile: (path: string) => Promise<void>;
  notice: (text: string) => void;
}

export const appAttachDeps = (): AttachDeps => ({
  pickGallery,
  pickImage,
  pickAnyFile,
  prepareImageFile,
  prepareVideoFile,
  audioDurationMs,
  openMediaSend,
  openContactPick,
  normalizeMine: (n) => ContactsService.normalizeMine(n),
  fileSize: (p) => files().size(p),
  removeFile: (p) => files().delete(p),
  // Notices queue: a second one shows once the first has gone.
  notice: (t) => void showToastInTurn(t, 4000),
});

/** The notice for items left out of a gallery send. */
export function leftOutText(leftOut: number, prepared: number): string {
  if (prepared === 0) return TOO_LARGE_TEXT;
  return `${leftOut} ${leftOut === 1 ? 'file was' : 'files were'} left out: ${TOO_LARGE_TEXT}`;
}

/** Photos and videos from a gallery, within the send limits, then the media send screen. */
export async function sendGallery(ctx: AttachContext, source: GallerySource, photos = true, deps = appAttachDeps()): Promise<void> {
  const picked = await deps.pickGallery(source, { photos });
  if (picked.length === 0 || !ctx.alive.current) return;
  const limits = applySendLimits(picked, (p) => p.isVideo);
  const limitsText = limits.message;
  if (limitsText !== null) deps.notice(limitsText);
  const prepared: PreparedMedia[] = [];
  let leftOut = 0;
  try {
    for (const item of limits.kept) {
      if (item.tooLarge) {
        leftOut++;
        continue;
      }
      try {
        prepared.push(item.isVideo ? await deps.prepareVideoFile(item.path) : await deps.prepareImageFile(item.path));
      } catch (err) {
        if (!(err instanceof TooLargeException)) throw err;
        leftOut++;
      }
    }
  } catch (err) {
    // Nothing is sent: the copies made so far would stay in the outbox unseen.
    await removeCopies(prepared, deps);
    throw err;
  }
  if (leftOut > 0 && ctx.alive.current) deps.notice(leftOutText(leftOut, prepared.length));
  if (prepared.length === 0) return;
  if (!ctx.alive.current) {
    await removeCopies(prepared, deps);
    return;
  }
  await sendMedia(ctx, prepared, deps);
}

/** One photo from the camera, through the media send screen. */
export async function sendImage(ctx: AttachContext, deps = appAttachDeps()): Promise<void> {
  const photo = await deps.pickImage('camera');
  if (!photo) return;
  if (!ctx.alive.current) {
    await removeCopies([photo], deps);
    return;
  }
  await sendMedia(ctx, [photo], deps);
}

async function removeCopies(items: readonly PreparedMedia[], deps: AttachDeps): Promise<void> {
  for (const item of items) {
    const paths = item instanceof PreparedVideo ? [item.file, item.thumb] : item instanceof PreparedImage ? [item.file] : [];
    for (const p of paths) if (p) await deps.removeFile(p).catch(() => undefined);
  }
}

/** The meta of one photo or video message, keys in the order the map is built. */
export function mediaMeta(item: PreparedMedia, size: number, viewOnce: boolean): JsonMap {
  const meta: JsonMap =
    item instanceof PreparedVideo
      ? { width: item.width, height: item.height, durationMs: Math.round(item.durationMs), mime: 'video/mp4', size }
      : item instanceof PreparedImage
        ? { width: item.width, height: item.height, size }
        : { size };
  if (viewOnce) meta.viewOnce = true;
  return meta;
}

/** The media send screen, then one message per item in order; the caption and the reply go on the first. */
export async function sendMedia(ctx: AttachContext, items: readonly PreparedMedia[], deps = appAttachDeps()): Promise<void> {
  const result = await deps.openMediaSend(items);
  if (!result || !ctx.alive.current) {
    // Left without sending: the reply target stays, and the copies go.
    await removeCopies(items, deps);
    return;
  }
  const replyId = ctx.replyId();
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const video = item instanceof PreparedVideo;
    const file = video || item instanceof PreparedImage ? item.file : null;
    if (file === null) throw new Error('unknown prepared media');
    const size = (await deps.fileSize(file)) ?? 0;
    const caption = i === 0 && result.caption !== '' ? result.caption : null;
    await ctx.store.send(video ? 'video' : 'image', mediaMeta(item, size, result.viewOnce), {
      text: caption,
      localPath: file,
      thumbLocalPath: video ? item.thumb : null,
      replyTo: i === 0 ? replyId : null,
    });
  }
  ctx.onSent();
}

/** A document of any type. */
export async function sendDocument(ctx: AttachContext, deps = appAttachDeps()): Promise<void> {
  const picked = await deps.pickAnyFile();
  if (!picked || !ctx.alive.current) return;
  await ctx.store.send('document', { name: picked.name, size: picked.size, mime: picked.mime }, { localPath: picked.file, replyTo: ctx.replyId() });
  ctx.onSent();
}

/** An audio file, with its length (0 when it cannot be read). */
export async function sendAudio(ctx: AttachContext, deps = appAttachDeps()): Promise<void> {
  const picked = await deps.pickAnyFile({ type: 'audio' });
  if (!picked) return;
  const durationMs = Math.round(await deps.audioDurationMs(picked.file));
  if (!ctx.alive.current) return;
  await ctx.store.send('audio', { name: picked.name, size: picked.size, mime: picked.mime, durationMs }, { localPath: picked.file, replyTo: ctx.replyId() });
  ctx.onSent();
}

/** The contact's number in international form when it parses with the country of the user's own number. */
export function contactMeta(
  entry: ContactEntry,
  users: ReadonlyMap<number, Pick<UserProfile, 'id' | 'phone'>>,
  normalize: (n: string) => string | null,
): JsonMap {
  const phone = normalize(entry.phone) ?? entry.phone;
  const meta: JsonMap = { name: entry.name, phone };
  for (const u of users.values()) {
    if (u.phone === phone) {
      meta.userId = u.id;
      break;
    }
  }
  return meta;
}

/** A contact from the contact pick screen; never with the reply target. */
export async function sendContact(ctx: AttachContext, deps = appAttachDeps()): Promise<void> {
  const entry = await deps.openContactPick();
  if (!entry || !ctx.alive.current) return;
  await ctx.store.send('contact', contactMeta(entry, ctx.users(), deps.normalizeMine));
  ctx.onSent();
}
