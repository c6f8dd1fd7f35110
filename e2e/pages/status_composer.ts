// The status composers over the app's navigator, signed in to the stand-in
// server that the page server forwards to on this page's own origin: the
// session starts as the app starts it, a composer opens as the status tab's
// source sheet opens it, and another user's page reads the statuses back
// through the app's own list request, opened on that phone.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BufferTarget, CanvasSource, Mp4OutputFormat, Output } from 'mediabunny';
import { IonApp, IonContent, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { ionNavigator, navigatorKey } from '../../src/navigator';
import { installBrowserChannels } from '../../src/platform/browser_channels';
import { files } from '../../src/platform/files';
import { Api } from '../../src/services/api';
import { Appearance } from '../../src/services/appearance';
import { debugLines } from '../../src/services/debug_log';
import { ContactsService } from '../../src/services/contacts_service';
import { MediaCache } from '../../src/services/media_cache';
import { Prefs } from '../../src/services/prefs';
import { startSession } from '../../src/main_flow';
import { applyAppearance } from '../../src/theme';
import { OverlayHost } from '../../src/widgets/overlays';
import { openStatusSource } from '../../src/screens/status_composer_screen';
import { Message } from '../../src/models/message';
import { ConversationContext, type ConversationScope } from '../../src/widgets/conversation_context';
import { MessageBubble } from '../../src/widgets/message_bubble';

type Word = Parameters<typeof openStatusSource>[0];

export interface ListedStatus {
  type: string;
  caption: string | null;
  meta: Record<string, unknown> | null;
  /** The media and thumbnail as this phone decrypted them: their size in bytes, none without. */
  mediaBytes: number | null;
  thumbBytes: number | null;
}

declare global {
  interface Window {
    statusHarness: {
      signIn(username: string, password: string): Promise<void>;
      /** Opens the composer of that source; `closed` is set to what it closed with. */
      open(word: Word): void;
      closed: boolean | undefined;
      /** The statuses of each user as this phone lists and opens them. */
      statuses(): Promise<{ userId: number; statuses: ListedStatus[] }[]>;
      log(): readonly string[];
      /** An H.264 MP4 of 160 × 90 at 2 frames a second, this many seconds long. */
      video(seconds: number): Promise<number[]>;
      /** Replies quoting statuses, as a chat shows them: a text status, a photo with this JPEG thumbnail, a video. */
      quotes(thumbB64: string): Promise<void>;
    };
  }
}

setupIonicReact({ mode: 'md', animated: false });
installBrowserChannels();

function App() {
  return createElement(
    IonApp,
    null,
    createElement(IonNav, {
      ref: (el: HTMLIonNavElement | null) => {
        if (el) navigatorKey.current = ionNavigator(el);
      },
      root: () => createElement('div', { className: 'ion-page', 'data-testid': 'harness-root' }),
    }),
    createElement(OverlayHost),
  );
}

async function sizeOf(mediaId: string | null): Promise<number | null> {
  if (!mediaId) return null;
  const path = await MediaCache.get(mediaId, { encrypted: true });
  return (await files().size(path)) ?? null;
}

window.statusHarness = {
  closed: undefined,
  async signIn(username, password) {
    await Prefs.load();
    await Appearance.instance.load();
    applyAppearance(Appearance.instance);
    await Api.login(location.origin, username, password);
    await startSession();
    // The start's own sync runs unawaited; the audience of the first post depends on it.
    await ContactsService.sync();
    createRoot(document.getElementById('root')!).render(createElement(App));
    while (!navigatorKey.current) await new Promise((r) => setTimeout(r, 20));
  },
  open(word) {
    window.statusHarness.closed = undefined;
    void openStatusSource(word).then((posted) => (window.statusHarness.closed = posted));
  },
  async statuses() {
    const groups = await Api.statuses();
    const out = [];
    for (const g of groups) {
      const statuses: ListedStatus[] = [];
      for (const s of g.statuses) {
        statuses.push({ type: s.type, caption: s.caption, meta: s.meta, mediaBytes: await sizeOf(s.mediaId), thumbBytes: await sizeOf(s.thumbMediaId) });
      }
      out.push({ userId: g.user.id, statuses });
    }
    return out;
  },
  log: () => debugLines(),
  async quotes(thumbB64) {
    const engine = { userName: () => 'Ben Status', users: new Map() } as unknown as ConversationScope['engine'];
    const scope: ConversationScope = { store: {} as ConversationScope['store'], engine, myId: 1 };
    const quoted = [
      { id: 's1', u: 2, t: 'text', text: 'A long sunny day at the lake with everyone', bg: 0xff8e44ad },
      { id: 's2', u: 1, t: 'image', text: 'At the beach', th: thumbB64 },
      { id: 's3', u: 2, t: 'video' },
    ];
    const bubbles = quoted.map((status, i) =>
      createElement(MessageBubble, {
        key: status.id,
        message: new Message({
          id: 'm' + i,
          chatId: 'c',
          senderId: i === 1 ? 2 : 1,
          type: 'text',
          createdAt: 0,
          version: 1,
          text: 'Love it!',
          sendState: 'sent',
          meta: { status },
        }),
        isMine: i !== 1,
        startsRun: true,
        highlighted: false,
        onLongPress: () => undefined,
        onRetry: () => undefined,
        onReactionsTap: () => undefined,
      }),
    );
    const Quotes = () =>
      createElement(
        IonPage,
        null,
        createElement(
          IonContent,
          null,
          createElement(ConversationContext.Provider, { value: scope }, createElement('div', { style: { padding: 8 } }, ...bubbles)),
        ),
      );
    await navigatorKey.current!.push(Quotes);
  },
  async video(seconds) {
    const canvas = new OffscreenCanvas(160, 90);
    const ctx = canvas.getContext('2d')!;
    const target = new BufferTarget();
    const out = new Output({ format: new Mp4OutputFormat(), target });
    const source = new CanvasSource(canvas, { codec: 'avc', bitrate: 100_000 });
    out.addVideoTrack(source, { frameRate: 2 });
    await out.start();
    for (let i = 0; i < seconds * 2; i++) {
      ctx.fillStyle = `hsl(${(i * 11) % 360} 70% 50%)`;
      ctx.fillRect(0, 0, 160, 90);
      await source.add(i / 2, 0.5, { keyFrame: i % 4 === 0 });
    }
    await out.finalize();
    return [...new Uint8Array(target.buffer!)];
  },
};
