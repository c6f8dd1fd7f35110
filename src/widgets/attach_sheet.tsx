// The composer's attachment sheet: a floating card of ten items in a grid of
// five columns. A tap closes the sheet first, then runs the item's action in
// the attachment guard (the sticker item only opens the emoji panel).
import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { barChart, camera, documentText, happy, headset, images, imageSharp, locationSharp, person, videocam } from 'ionicons/icons';
import { GallerySource } from '../services/media_prep';
import { sendAudio, sendContact, sendDocument, sendGallery, sendImage, type AttachContext } from './attach_send';
import { sendLocation } from './location_send';
import { askOverlay } from './overlays';
import { attach, sendPoll } from './poll_send';
import './attach_sheet.css';

/**
 * An id added here also needs an entry in ATTACH_ITEMS to be shown and a case in runAttachItem to
 * do anything.
 */
export type AttachItem = 'photos' | 'camera' | 'document' | 'video' | 'audio' | 'location' | 'contact' | 'poll' | 'sticker' | 'galleryApp';

interface ItemLook {
  id: AttachItem;
  label: string;
  icon: string;
  colour: string;
}

/**
 * The grid follows this order: Photos to Audio fill the first row of five, Location to Gallery app
 * the second.
 */
export const ATTACH_ITEMS: readonly ItemLook[] = [
  { id: 'photos', label: 'Photos', icon: imageSharp, colour: '#7e57c2' },
  { id: 'camera', label: 'Camera', icon: camera, colour: '#e91e63' },
  { id: 'document', label: 'Document', icon: documentText, colour: '#5c6bc0' },
  { id: 'video', label: 'Video', icon: videocam, colour: '#ef6c00' },
  { id: 'audio', label: 'Audio', icon: headset, colour: '#f4511e' },
  { id: 'location', label: 'Location', icon: locationSharp, colour: '#2e7d32' },
  { id: 'contact', label: 'Contact', icon: person, colour: '#0288d1' },
  { id: 'poll', label: 'Poll', icon: barChart, colour: '#00897b' },
  { id: 'sticker', label: 'Sticker', icon: happy, colour: '#f9a825' },
  { id: 'galleryApp', label: 'Gallery app', icon: images, colour: '#6d4c41' },
];

/**
 * Every way out goes through answer: an id for a tapped item, null for Escape or a tap outside the
 * card.
 */
function AttachSheetView({ answer }: { answer: (item: AttachItem | null) => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') answer(null);
    };
    // Listening on the document catches Escape wherever the focus is. The cleanup needs the same
    // function object, or the listener would outlive the sheet.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [answer]);
  // The card stops its clicks from bubbling. Without that, a tap on the gap between items would
  // reach the scrim and dismiss the sheet, and a tap on an item would answer a second time with
  // null.
  return (
    <div className="attach-sheet-scrim" onClick={() => answer(null)}>
      <div className="attach-sheet-card" role="dialog" aria-label="Attach" onClick={(e) => e.stopPropagation()}>
        {ATTACH_ITEMS.map((item) => (
          <button key={item.id} type="button" className="attach-sheet-item" onClick={() => answer(item.id)}>
            <span className="attach-sheet-tile" style={{ background: item.colour }}>
              <IonIcon icon={item.icon} aria-hidden="true" />
            </span>
            <span className="attach-sheet-label">{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The sheet alone: resolves with the tapped item once the sheet is gone, or null when it was dismissed. */
export function pickAttachItem(): Promise<AttachItem | null> {
  return askOverlay<AttachItem>((answer) => <AttachSheetView answer={answer} />);
}

/** Runs one item's action; every one but the sticker item inside the attachment guard. */
export async function runAttachItem(item: AttachItem, ctx: AttachContext, openStickers: () => void): Promise<void> {
  // The composer may have gone while the sheet was open. Checking here covers the sticker item
  // too, which has no guard to do it.
  if (!ctx.alive.current) return;
  // Takes the action unstarted, so that it begins inside attach. The alive flag goes along so that
  // a failure after the composer has gone shows no toast.
  const guarded = (action: () => Promise<void>) => attach(action, ctx.alive);
  switch (item) {
    case 'photos':
      return guarded(() => sendGallery(ctx, GallerySource.inApp, true));
    case 'camera':
      return guarded(() => sendImage(ctx));
    case 'document':
      return guarded(() => sendDocument(ctx));
    case 'video':
      // The same path as Photos, but with photos false, which sendGallery passes on to the picker.
      return guarded(() => sendGallery(ctx, GallerySource.inApp, false));
    case 'audio':
      return guarded(() => sendAudio(ctx));
    case 'location':
      // Location and poll receive the store, onSent and alive instead of the whole context, so
      // they are given no reply id.
      return guarded(() => sendLocation(ctx.store, ctx.onSent, ctx.alive));
    case 'contact':
      return guarded(() => sendContact(ctx));
    case 'poll':
      return guarded(() => sendPoll(ctx.store, ctx.onSent, ctx.alive));
    case 'sticker':
      // Nothing is picked or sent here, so there is no failure for the guard to report.
      openStickers();
      return;
    case 'galleryApp':
      // Differs from Photos only in its source; limits, preparation and the send screen are
      // shared.
      return guarded(() => sendGallery(ctx, GallerySource.phoneGallery, true));
  }
}

/** The sheet, then the tapped item's action. */
export async function showAttachSheet(ctx: AttachContext, openStickers: () => void): Promise<void> {
  // Waiting for the sheet to be gone first keeps a picker or screen from opening on top of it. A
  // dismissed sheet gives null and ends here.
  const item = await pickAttachItem();
  if (item !== null) await runAttachItem(item, ctx, openStickers);
}
