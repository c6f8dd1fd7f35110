// The composer's sticker actions: sending a pack sticker or a favourite from
// a fresh outbox copy, and making one from a photo. Each runs inside the
// attachment guard, so a failure becomes "Could not attach that file".
import type { ChatStoreView } from './conversation_context';
import { pickImage } from '../services/media_prep';
import { Stickers } from '../services/stickers';
import { attach } from './poll_send';
import { openStickerMaker } from './screen_links';

/** What the panel hands the composer: a packaged asset path or a favourite's file. */
export type StickerPick = { asset: string } | { favourite: string };

export interface StickerSendContext {
  store: Pick<ChatStoreView, 'send'>;
  /** The reply target's id at the time of sending. */
  replyId: () => string | null;
  onSent: () => void;
  alive: { readonly current: boolean };
}

export async function sendSticker(ctx: StickerSendContext, file: string): Promise<void> {
  await ctx.store.send('image', Stickers.meta(), { localPath: file, replyTo: ctx.replyId() });
  if (ctx.alive.current) ctx.onSent();
}

export function pickSticker(ctx: StickerSendContext, pick: StickerPick): Promise<void> {
  return attach(async () => {
    const file = 'asset' in pick ? await Stickers.instance.fileForAsset(pick.asset) : await Stickers.instance.fileForFavourite(pick.favourite);
    await sendSticker(ctx, file);
  }, ctx.alive);
}

export function createSticker(ctx: StickerSendContext): Promise<void> {
  return attach(async () => {
    const photo = await pickImage('gallery');
    if (!photo || !ctx.alive.current) return;
    const made = await openStickerMaker(photo.file);
    if (!made) return;
    await Stickers.instance.addFavourite(made);
    await sendSticker(ctx, made);
  }, ctx.alive);
}
