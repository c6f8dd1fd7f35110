// The panel under the composer in place of the keyboard: an emoji page and a
// stickers page. The stickers page holds the favourites (with the entry to
// the sticker maker) and the seven packaged packs, with their tab bar at the
// bottom. It always opens on the stickers page, on the favourites.
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { happyOutline, imageOutline, imagesOutline, starOutline } from 'ionicons/icons';
import { STICKER_PACKS, stickerAsset, type StickerPack } from '../models/sticker_pack';
import { files } from '../platform/files';
import { debugLog } from '../services/debug_log';
import { Stickers } from '../services/stickers';
import { cssColor } from '../theme';
import { useAppTheme } from './chat_colors';
import { EmojiPage } from './emoji_page';
import { showAlert } from './overlays';
import type { StickerPick } from './sticker_send';
import { useNotifier } from './use_notifier';
import './sticker_panel.css';
import { useTapOrHold } from './tap_or_hold';

export interface StickerPanelProps {
  /** Types an emoji at the input's cursor. */
  onEmoji: (emoji: string) => void;
  /** Deletes before the input's cursor. */
  onBackspace: () => void;
  /**
   * Gets `{ asset }` with a packaged path that lacks the app's base URL, or `{ favourite }` with
   * the stored file's path. It is never given an object URL, since those are revoked when the
   * favourites are read again.
   */
  onPick: (pick: StickerPick) => void;
  onCreate: () => void;
}

/**
 * Used for `img` addresses only. Nothing is put between the two parts, so the path must come
 * without a leading slash: with a base of `/`, `assets/stickers/animals/dog.webp` becomes
 * `/assets/stickers/animals/dog.webp`.
 */
function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}

/**
 * Just the chosen page is mounted. Going to the emoji page therefore drops the tab held in
 * StickerTabs, and coming back starts on the favourites again.
 */
export function StickerPanel({ onEmoji, onBackspace, onPick, onCreate }: StickerPanelProps) {
  const theme = useAppTheme();
  const [page, setPage] = useState<'emoji' | 'stickers'>('stickers');
  return (
    <div className="sticker-panel" role="group" aria-label="Emoji and stickers" style={{ background: cssColor(theme.colorScheme.surface) }}>
      <div className="sticker-panel-tabs" role="tablist">
        {(
          [
            ['emoji', 'Emoji', happyOutline],
            ['stickers', 'Stickers', imagesOutline],
          ] as const
        ).map(([key, label, icon]) => (
          <button
            key={key}
            type="button"
            role="tab"
            className="sticker-panel-tab"
            aria-selected={page === key}
            aria-label={label}
            title={label}
            onClick={() => setPage(key)}
          >
            <IonIcon icon={icon} aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="sticker-panel-page">
        {page === 'emoji' ? <EmojiPage onEmoji={onEmoji} onBackspace={onBackspace} /> : <StickerTabs onPick={onPick} onCreate={onCreate} />}
      </div>
    </div>
  );
}

function StickerTabs({ onPick, onCreate }: Pick<StickerPanelProps, 'onPick' | 'onCreate'>) {
  const [tab, setTab] = useState<string>('favourites');
  // `favourites` is a tab but not a pack, so the search finds nothing and null selects
  // FavouritesGrid. This holds as long as no pack takes `favourites` as its id.
  const pack = STICKER_PACKS.find((p) => p.id === tab) ?? null;
  return (
    <div className="sticker-tabs">
      <div className="sticker-grid-holder">
        {pack ? <PackGrid key={pack.id} pack={pack} onPick={onPick} /> : <FavouritesGrid onPick={onPick} onCreate={onCreate} />}
      </div>
      <div className="sticker-tab-bar" role="tablist" aria-label="Sticker packs">
        <button
          type="button"
          role="tab"
          className="sticker-tab"
          aria-selected={tab === 'favourites'}
          aria-label="Favourites"
          title="Favourites"
          onClick={() => setTab('favourites')}
        >
          <IonIcon icon={starOutline} aria-hidden="true" />
        </button>
        {STICKER_PACKS.map((p) => (
          <button
            key={p.id}
            type="button"
            role="tab"
            className="sticker-tab"
            data-pack={p.id}
            aria-selected={tab === p.id}
            aria-label={p.title}
            title={p.title}
            onClick={() => setTab(p.id)}
          >
            <img src={assetUrl(stickerAsset(p, p.stickers[0]))} alt="" draggable={false} />
          </button>
        ))}
      </div>
    </div>
  );
}

function GridTitle({ title, credit }: { title: string; credit?: string }) {
  const theme = useAppTheme();
  return (
    <div className="sticker-grid-title">
      <span>{title}</span>
      {credit && (
        <span className="sticker-grid-credit" style={{ color: cssColor(theme.chat.muted) }}>
          {credit}
        </span>
      )}
    </div>
  );
}

interface TileProps {
  label: string;
  onTap: () => void;
  /**
   * Without it the button gets no hold timer and no context menu handler, so only the click
   * counts.
   */
  onLongPress?: () => void;
  children: ReactNode;
  data?: Record<string, string>;
}

function Tile({ label, onTap, onLongPress, children, data }: TileProps) {
  // The hook starts its hold timer for the main button only. `contextMenuHolds` lets a right click
  // run `onLongPress` through the context menu event instead, so a mouse can remove a favourite
  // without holding.
  const press = useTapOrHold(onTap, onLongPress, { contextMenuHolds: true });
  return (
    <button type="button" className="sticker-tile" aria-label={label} title={label} {...data} {...press}>
      {children}
    </button>
  );
}

function PackGrid({ pack, onPick }: { pack: StickerPack; onPick: StickerPanelProps['onPick'] }) {
  return (
    <div className="sticker-page" data-pack={pack.id}>
      <GridTitle title={pack.title} credit={pack.credit} />
      <div className="sticker-grid">
        {pack.stickers.map((name) => {
          // Goes to `onPick` as it is; the picture alone gets the base URL in front. The name is
          // also the React key, so it must be unique within the pack, and the label shows
          // `thumbs_up` as `thumbs up`.
          const asset = stickerAsset(pack, name);
          return (
            <Tile key={name} label={name.replace(/_/g, ' ')} data={{ 'data-sticker': name }} onTap={() => onPick({ asset })}>
              <img src={assetUrl(asset)} alt="" draggable={false} loading="lazy" />
            </Tile>
          );
        })}
      </div>
    </div>
  );
}

/** The favourites as object URLs, rebuilt whenever the favourites change. */
function useFavouriteUrls(): { path: string; url: string }[] {
  // Serves only as the effect's dependency: a notification from Stickers changes the value and so
  // starts a fresh read of the list.
  const changes = useNotifier(Stickers.instance);
  const [shown, setShown] = useState<{ path: string; url: string }[]>([]);
  useEffect(() => {
    let gone = false;
    // Belongs to this run of the effect, so the cleanup revokes this run's addresses and not those
    // of the run that follows.
    const made: string[] = [];
    void (async () => {
      try {
        const list = await Stickers.instance.favourites();
        const out: { path: string; url: string }[] = [];
        for (const path of list) {
          const url = URL.createObjectURL(await files().blob(path, 'image/webp'));
          made.push(url);
          out.push({ path, url });
        }
        // Set in one go, in the order of the list, after the last file is read. If a read throws,
        // the loop ends and `shown` keeps its earlier value; if the effect was cleaned up
        // meanwhile, the outdated result is dropped.
        if (!gone) setShown(out);
      } catch (err) {
        debugLog('favourite stickers failed: ' + String(err));
      }
    })();
    // Runs before the next read and on unmount. An object URL keeps its blob in memory until it is
    // revoked or the document goes away.
    return () => {
      gone = true;
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [changes]);
  return shown;
}

/**
 * Asks first, then removes the file from the favourites. The grid is not touched here: it follows
 * when Stickers notifies and useFavouriteUrls reads the list again.
 */
async function removeFavourite(path: string): Promise<void> {
  const yes = await showAlert({
    header: 'Remove this sticker from favourites?',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Remove', danger: true, result: () => true },
    ],
  });
  // `true` comes from the Remove button's `result`; Cancel has none, so it ends here.
  if (yes !== true) return;
  // The long press calls this with `void`, so a rejection has to be caught here. It goes to the
  // debug log and no message is shown.
  await Stickers.instance.removeFavourite(path).catch((err: unknown) => debugLog('removing favourite failed: ' + String(err)));
}

function FavouritesGrid({ onPick, onCreate }: Pick<StickerPanelProps, 'onPick' | 'onCreate'>) {
  const theme = useAppTheme();
  // Key, pick and removal all use `path`; `url` just draws the picture and is a new one after each
  // read.
  const favourites = useFavouriteUrls();
  return (
    <div className="sticker-page" data-pack="favourites">
      <GridTitle title="Favourites" />
      <div className="sticker-grid">
        <Tile label="From photo" onTap={onCreate}>
          <span className="sticker-from-photo">
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>From photo</span>
          </span>
        </Tile>
        {favourites.map((f, i) => (
          <Tile
            key={f.path}
            label={'Favourite sticker ' + (i + 1)}
            data={{ 'data-favourite': f.path }}
            onTap={() => onPick({ favourite: f.path })}
            onLongPress={() => void removeFavourite(f.path)}
          >
            <img src={f.url} alt="" draggable={false} />
          </Tile>
        ))}
      </div>
      {favourites.length === 0 && (
        <div className="sticker-hint" style={{ color: cssColor(theme.chat.muted) }}>
          Long-press a sticker in a chat to add it here.
        </div>
      )}
    </div>
  );
}
