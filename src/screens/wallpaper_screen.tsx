// Choosing a chat's wallpaper, or the default one: the preview over sample
// bubbles, the strip of choices, and "Set wallpaper". Trying a choice changes
// only the preview; nothing is stored before "Set wallpaper".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { pickers } from '../platform/pickers';
import { debugLog } from '../services/debug_log';
import { Prefs } from '../services/prefs';
import { cssColor } from '../theme';
import { useAppTheme } from '../widgets/chat_colors';
import { ChatWallpaper } from '../widgets/chat_wallpaper';
import { ScreenHeader } from '../widgets/screen_header';
import { useNotifier } from '../widgets/use_notifier';
import './wallpaper_screen.css';

/** The ten plain colours offered, six light ones then four dark ones. */
export const WALLPAPER_COLORS: readonly number[] = [
  0xffece5dd, 0xffd9fdd3, 0xffcde6f7, 0xffffe6cc, 0xfff5d0e0, 0xffe0d7f5, 0xff1f2c34, 0xff0b141a, 0xff3b5249, 0xff5c3d46,
];
/**
 * The two bounds differ so much that, for an ordinary photo, only the width of 2000 limits the
 * size.
 */
const PHOTO_BOUNDS = { quality: 85, maxWidth: 2000, maxHeight: 1_000_000 };

export interface WallpaperScreenProps {
  /** Without one the screen edits the default wallpaper. */
  chatId?: string | null;
}

/**
 * Resolves at once, opening nothing, when no navigator is mounted; otherwise it gives back the
 * promise of the push.
 */
export function openWallpaperScreen(chatId: string | null = null): Promise<void> {
  return navigatorKey.current?.push(WallpaperScreen, { chatId }) ?? Promise.resolve();
}

/**
 * The mask drops the alpha byte and the padding restores leading zeros: 0xff0b141a becomes
 * 0x0b141a, prints as "b141a" and is padded to "#0b141a".
 */
function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

export function WallpaperScreen({ chatId = null }: WallpaperScreenProps) {
  const prefs = Prefs.instance;
  const theme = useAppTheme();
  // Read once, on the first render. From then on this state is the choice being tried, so a later
  // change in the preferences does not replace it.
  const [value, setValue] = useState(() => prefs.wallpaperFor(chatId));
  const custom = useNotifier(prefs, (p) => chatId !== null && p.hasCustomWallpaper(chatId));
  // A ref rather than state, because the async handlers below must read the present value after an
  // await, not the one captured when they were created.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave this false on a mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The pop names no screen, so calling it after the user has already left could close whatever is
  // on top by then.
  const closeIfShown = async () => {
    if (shown.current) await navigatorKey.current?.pop();
  };

  // The reset is awaited before closing, so if it fails the screen stays open. The null check
  // covers the default wallpaper, which has nothing to fall back to.
  const resetToDefault = async () => {
    if (chatId === null) return;
    await prefs.resetWallpaper(chatId);
    await closeIfShown();
  };

  // A cancelled pick leaves the value as it was, and a failure is only logged. The photo has to be
  // stored first because the previewed value is built from the path that storing returns.
  const pickPhoto = async () => {
    try {
      const picked = await pickers().pickImage('gallery', PHOTO_BOUNDS);
      if (!picked) return;
      const path = await prefs.storeWallpaperImage(picked.path);
      if (shown.current) setValue('image:' + path);
    } catch (err) {
      debugLog('wallpaper photo: ' + String(err));
    }
  };

  // Passes on whatever the preview shows, even when the user has tried nothing and the value is
  // still the one read at the start.
  const save = async () => {
    await prefs.setWallpaper(chatId, value);
    await closeIfShown();
  };

  const accent = cssColor(theme.palette.accent);
  // A tile is selected when its text equals the current value, so the spelling must match exactly:
  // 0xffece5dd is written in decimal, as "color:4293715421". The aria text doubles as the React
  // key and must differ between tiles. A tile with a null value needs its own selected flag and
  // tap handler, since it can neither match nor set a value.
  const tile = (tileValue: string | null, swatch: ReactNode, label: string | null, opts: { aria: string; selected?: boolean; onTap?: () => void }) => {
    const selected = opts.selected ?? tileValue === value;
    return (
      <li key={opts.aria} className="wallpaper-choice">
        <button
          type="button"
          className={'wallpaper-swatch' + (selected ? ' selected' : '')}
          style={{ borderColor: selected ? accent : undefined }}
          aria-label={opts.aria}
          aria-pressed={selected}
          onClick={opts.onTap ?? (() => tileValue !== null && setValue(tileValue))}
        >
          {swatch}
        </button>
        {label !== null && <span className="wallpaper-choice-label">{label}</span>}
      </li>
    );
  };

  const bubble = (text: string, mine: boolean) => (
    <div className={'wallpaper-sample' + (mine ? ' mine' : '')}>
      <span style={{ background: cssColor(mine ? theme.chat.outgoing : theme.chat.incoming), color: cssColor(theme.colorScheme.onSurface) }}>{text}</span>
    </div>
  );

  return (
    <IonPage className="wallpaper-screen">
      <ScreenHeader
        tone="appBar"
        className="app-bar"
        gradient
        title={chatId !== null ? 'Chat wallpaper' : 'Default wallpaper'}
        end={
          chatId !== null && custom ? (
            <IonButton className="wallpaper-use-default" onClick={() => void resetToDefault()}>
              Use default
            </IonButton>
          ) : undefined
        }
      />
      <IonContent scrollY={false}>
        <div className="wallpaper-body">
          <div className="wallpaper-preview">
            <ChatWallpaper override={value}>
              <div className="wallpaper-samples">
                {bubble('Hi! How does this look? 😊', false)}
                {bubble('Looks great!', true)}
              </div>
            </ChatWallpaper>
          </div>
          <ul className="wallpaper-choices" aria-label="Wallpapers">
            {tile('none', <span className="wallpaper-fill" style={{ background: cssColor(theme.chat.background) }} />, 'Plain', { aria: 'Plain' })}
            {[0, 1, 2].map((n) => tile('pattern:' + n, <ChatWallpaper override={'pattern:' + n} />, 'Doodle ' + (n + 1), { aria: 'Doodle ' + (n + 1) }))}
            {WALLPAPER_COLORS.map((c) =>
              tile('color:' + c, <span className="wallpaper-fill" style={{ background: cssColor(c) }} />, null, { aria: 'Colour ' + hex(c) }),
            )}
            {tile(null, <IonIcon icon={imagesOutline} className="wallpaper-photo-icon" aria-hidden="true" />, 'Photo', {
              aria: 'Photo',
              selected: value.startsWith('image:'),
              // Opens the picker even when a photo is already selected, so it can be swapped for
              // another. Dropping the promise loses no error, as pickPhoto catches its own.
              onTap: () => void pickPhoto(),
            })}
          </ul>
        </div>
      </IonContent>
      <IonFooter className="wallpaper-footer">
        <IonButton expand="block" className="wallpaper-set" onClick={() => void save()}>
          Set wallpaper
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
