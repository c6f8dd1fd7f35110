// The stored preview of a web page above a text message; nothing is fetched here.
import { useState } from 'react';
import type { JsonMap } from '../models/message';
import { cssColor } from '../theme';
import { useChatColors } from './chat_colors';
import { openLink } from './link_text';

// Standard base64 only; anything else shows no picture.
const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The pattern also matches an empty string, so that case has its own test. Length counts as well
 * as alphabet: 'abcd' fills one group of four and passes, while 'abcde' leaves one character over
 * and gives null.
 */
export function previewImageSrc(image: unknown): string | null {
  if (typeof image !== 'string' || image === '' || !B64.test(image)) return null;
  return 'data:image/*;base64,' + image;
}

export function LinkPreviewCard({ link }: { link: JsonMap }) {
  const colors = useChatColors();
  const [broken, setBroken] = useState(false);
  const title = typeof link.title === 'string' ? link.title : '';
  const desc = typeof link.desc === 'string' && link.desc !== '' ? link.desc : null;
  // Unlike desc, an empty site is kept: its line is still drawn, filled with a non-breaking space,
  // while a site that is not text draws no line.
  const site = typeof link.site === 'string' ? link.site : null;
  // broken only ever turns true, so one failed load leaves the picture out for as long as this
  // card stays mounted.
  const src = broken ? null : previewImageSrc(link.image);
  // A bubble radius of 8 still gives 4 here, 9 gives 10.
  const radius = colors.bubbleRadius > 8 ? 10 : 4;
  const muted = cssColor(colors.muted);
  return (
    <button
      type="button"
      className="chat-link-card"
      style={{ borderRadius: radius }}
      onClick={(e) => {
        // Keeps the tap from the click handlers of elements around the card.
        e.stopPropagation();
        void openLink(link.url);
      }}
    >
      {src && <img className="chat-link-card-image" src={src} alt="" onError={() => setBroken(true)} />}
      <span className="chat-link-card-body">
        <span className="chat-link-card-title">{title}</span>
        {desc !== null && (
          <span className="chat-link-card-desc" style={{ color: muted }}>
            {desc}
          </span>
        )}
        {site !== null && (
          <span className="chat-link-card-site" style={{ color: muted }}>
            {site || '\u00a0'}
          </span>
        )}
      </span>
    </button>
  );
}
