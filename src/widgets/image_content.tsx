// The photo of an image message (fetched by its loader, tapped to open the
// full-screen viewer) and the bare picture of a sticker.
import { useState, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { debugLog } from '../services/debug_log';
import { imageRatio, MEDIA_WIDTH } from './media_bubble_logic';
import { DownloadPill, useAlive } from './media_bubbles';
import { mediaFileFor } from './media_files';
import { MediaIcon, Spinner } from './media_icons';
import { openImageViewer } from './screen_links';
import { useFileLookup, useFileUrl, useMediaLoader } from './use_media';

/**
 * Stands in for a picture that cannot be shown, in both photos and stickers.
 */
function Broken() {
  return <MediaIcon name="brokenImage" size={32} color="rgba(127,127,127,0.9)" label="Picture unavailable" />;
}

/**
 * The loader view decides which of four states is drawn: ready, busy, none or waiting/failed. A
 * tap goes through the same loader, so it can start the download that moves the bubble from one
 * state to the next.
 */
export function ImageContent({ message, meta }: { message: Message; meta: ReactNode }) {
  const m = message;
  const lv = useMediaLoader(m);
  const url = useFileUrl(lv.file);
  // Holds the file that failed to display instead of a flag, so when the loader comes up with a
  // different file, that one gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  const alive = useAlive();
  // Width over height: a ratio of 2 makes the box half as high as it is wide. The size comes from
  // the meta, so the box keeps it while the picture is still loading.
  const ratio = imageRatio(m.meta);

  const tap = async () => {
    // Uses the file already there, or downloads it first, so one tap on a waiting photo both
    // fetches and opens it.
    const file = lv.loader.file ?? (await lv.loader.download());
    // The download may yield no file or may outlast the bubble; in both cases no viewer opens.
    if (!file || !alive.current) return;
    try {
      await openImageViewer({ file, heroTag: m.id, message: m });
    } catch (err) {
      debugLog('image viewer failed: ' + String(err));
    }
  };

  let picture: ReactNode;
  let state: string;
  // The order of these branches matters: a file in hand wins even when the message has no mediaId.
  if (lv.file) {
    state = 'ready';
    picture =
      broken === lv.file ? (
        <div className="media-box">
          <Broken />
        </div>
      ) : url ? (
        <img className="media-cover" src={url} alt="Photo" data-hero={m.id} draggable={false} onError={() => setBroken(lv.file)} />
      ) : (
        <div className="media-box" />
      );
  } else if (lv.downloading) {
    state = 'busy';
    picture = (
      <div className="media-box">
        <Spinner size={28} />
      </div>
    );
  } else if (!m.mediaId) {
    // With no file, no download running and no media id, there is nothing to fetch, so no download
    // pill is offered.
    state = 'none';
    picture = (
      <div className="media-box">
        <Broken />
      </div>
    );
  } else {
    state = lv.failed ? 'failed' : 'waiting';
    picture = (
      <div className="media-box">
        <DownloadPill size={lv.loader.size} failed={lv.failed} />
      </div>
    );
  }
  return (
    <div
      className="media-picture media-image"
      data-media="image"
      data-state={state}
      style={{ width: MEDIA_WIDTH, height: MEDIA_WIDTH / ratio }}
      onClick={() => void tap()}
    >
      {picture}
      {m.sendState === 'pending' && (
        <div className="media-centre">
          <Spinner size={36} color="#fff" stroke={3} label="Sending" />
        </div>
      )}
      <span className="media-meta-pill">{meta}</span>
    </div>
  );
}

export function StickerImage({ message }: { message: Message }) {
  const m = message;
  // The key joins both sources, so it changes when either the media id or the local path does.
  const found = useFileLookup(`${m.mediaId ?? ''}|${m.localPath ?? ''}`, () => mediaFileFor(m));
  const url = useFileUrl(found.file);
  const [broken, setBroken] = useState<string | null>(null);
  let body: ReactNode;
  // Failure is tested before the missing file, since a failed lookup would otherwise show the
  // spinner for good.
  if (found.failed || (found.file && broken === found.file)) body = <Broken />;
  else if (!found.file || !url) body = <Spinner size={24} />;
  else body = <img className="media-sticker-img" src={url} alt="Sticker" draggable={false} onError={() => setBroken(found.file)} />;
  return (
    <div className="chat-sticker media-sticker" data-media="sticker" style={{ width: 120, height: 120 }}>
      {body}
    </div>
  );
}
