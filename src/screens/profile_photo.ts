// Setting, changing and removing a profile or group photo: a sheet with the
// camera, the gallery and (with a photo) removal; a picked photo framed on the
// crop screen and rendered to a 640 x 640 JPEG; uploaded as a plain media file
// (a profile photo is public to the server); the media id handed to the
// caller, who stores it. It shows a sheet and a screen, so it lives with them.
import { trashOutline, cameraOutline, imagesOutline } from 'ionicons/icons';
import { files, createTimedFile, joinPath } from '../platform/files';
import { pickers, type ImageSource } from '../platform/pickers';
import { Api, ApiException } from '../services/api';
import { debugLog } from '../services/debug_log';
import { now } from '../utils/clock';
import { showActionSheet } from '../widgets/overlays';
import { showToast } from '../widgets/toast';
import { cropPhoto } from './avatar_crop_screen';

export const AVATAR_SIZE = 640;

type Answer = 'camera' | 'gallery' | 'remove';

export const ProfilePhoto = {
  /**
   * Runs the flow; `onChanged` gets the new media id, or null to remove the
   * photo, and the flow waits for it. `isShown` tells whether the calling
   * screen is still there.
   */
  async edit(
    onChanged: (mediaId: string | null) => Promise<void>,
    hasPhoto: boolean,
    title = 'Profile photo',
    isShown: () => boolean = () => true,
  ): Promise<void> {
    const answer = await showActionSheet<Answer>({
      header: title,
      cssClass: 'profile-photo-sheet',
      buttons: [
        { text: 'Camera', icon: cameraOutline, value: 'camera' },
        { text: 'Gallery', icon: imagesOutline, value: 'gallery' },
        ...(hasPhoto ? [{ text: 'Remove photo', icon: trashOutline, role: 'destructive' as const, value: 'remove' as const }] : []),
      ],
    });
    if (answer === null || !isShown()) return;
    try {
      if (answer === 'remove') {
        await onChanged(null);
        return;
      }
      const file = await ProfilePhoto._pickAndCrop(answer, isShown);
      if (file === null) return;
      void showToast('Updating photo…', 2000);
      const mediaId = await Api.upload(file, 'image/jpeg');
      void files()
        .delete(file)
        .catch(() => {});
      await onChanged(mediaId);
    } catch (err) {
      if (err instanceof ApiException) {
        void showToast(err.message);
      } else {
        debugLog('profile photo failed: ' + String(err));
        void showToast('Could not update the photo', 4000);
      }
    }
  },

  /** Picks a photo and frames it; the encoded file, or null when cancelled. */
  async _pickAndCrop(source: ImageSource, isShown: () => boolean = () => true): Promise<string | null> {
    const picked = await pickers().pickImage(source, { quality: 95, maxWidth: 2048, maxHeight: 2048 });
    if (!picked || !isShown()) return null;
    const image = await cropPhoto(picked.path, AVATAR_SIZE);
    void files()
      .delete(picked.path)
      .catch(() => {});
    return image ? ProfilePhoto.encode(image) : null;
  },

  /** Writes the rendered JPEG to the outbox as avatar_<t>.jpg, <t> in microseconds. */
  async encode(image: Blob): Promise<string> {
    const bytes = new Uint8Array(await image.arrayBuffer());
    if (bytes.length === 0) throw new Error('could not render the photo');
    const outbox = joinPath(await files().supportDir(), 'outbox');
    const path = await createTimedFile(outbox, 'avatar', '.jpg', now() * 1000);
    await files().write(path, bytes);
    return path;
  },
};
