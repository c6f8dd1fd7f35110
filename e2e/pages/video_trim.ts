// The video trimmer on its own page, over the app's navigator and the
// browser's files: the test makes a 45 s fixture in the page (H.264 through
// WebCodecs), opens the trimmer on it, and reads what it gives back.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { BufferTarget, CanvasSource, Mp4OutputFormat, Output } from 'mediabunny';
import { ionNavigator, navigatorKey } from '../../src/navigator';
import { files } from '../../src/platform/files';
import { LocalChannel, setChannel } from '../../src/platform/native_channel';
import { installBrowserChannels } from '../../src/platform/browser_channels';
import { VIDEO_CHANNEL } from '../../src/platform/video_trim';
import { videoProbe } from '../../src/platform/video_probe';
import { pickGallery, prepareImageFile, prepareVideoFile, type PreparedVideo } from '../../src/services/media_prep';
import { OverlayHost } from '../../src/widgets/overlays';
import { openVideoTrim } from '../../src/screens/video_trim_screen';

declare global {
  interface Window {
    trimHarness: {
      /** A 45 s H.264 fixture (or bytes that are no video), prepared; then the trimmer on it. */
      open(kind: 'video' | 'broken', trim?: 'real' | 'double' | 'failing'): Promise<void>;
      /**
       * Undefined means the trimmer is still open, null means it closed without a cut, and an
       * object is the cut video.
       */
      result: PreparedVideo | null | undefined;
      prepared: PreparedVideo | null;
      /** The in-app gallery through the page's file chooser, each pick prepared as a photo. */
      pickPhotos(): Promise<{ path: string; width: number; height: number; type: string }[]>;
      resultInfo: unknown;
      outbox(): Promise<string[]>;
    };
  }
}

setupIonicReact({ mode: 'md', animated: false });
installBrowserChannels();

/**
 * Draws and encodes frame by frame: 45 seconds give 450 frames, the last at 44.9 s lasting 0.1 s.
 * The hue moves 7 degrees a frame and wraps (frame 52 is 364, so 4), which makes neighbouring
 * frames differ.
 */
async function fixture(seconds: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(160, 90);
  const ctx = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const out = new Output({ format: new Mp4OutputFormat(), target });
  const source = new CanvasSource(canvas, { codec: 'avc', bitrate: 200_000 });
  out.addVideoTrack(source, { frameRate: 10 });
  await out.start();
  for (let i = 0; i < seconds * 10; i++) {
    ctx.fillStyle = `hsl(${(i * 7) % 360} 70% 50%)`;
    ctx.fillRect(0, 0, 160, 90);
    // Times are in seconds. Every tenth frame is a key frame, so there is one a second to cut or
    // seek at. Awaiting each add keeps the loop from running ahead of the encoder.
    await source.add(i / 10, 0.1, { keyFrame: i % 10 === 0 });
  }
  // The target's buffer is filled only by finalizing, so it must not be read before this.
  await out.finalize();
  return new Uint8Array(target.buffer!);
}

function App() {
  return createElement(
    IonApp,
    null,
    createElement(IonNav, {
      ref: (el: HTMLIonNavElement | null) => {
        // React calls the ref with null on unmount, and the check keeps that from reaching
        // ionNavigator.
        if (el) navigatorKey.current = ionNavigator(el);
      },
      root: () => createElement('div', { className: 'ion-page' }),
    }),
    createElement(OverlayHost),
  );
}

createRoot(document.getElementById('root')!).render(createElement(App));

window.trimHarness = {
  result: undefined,
  resultInfo: null,
  prepared: null,
  async pickPhotos() {
    const picked = await pickGallery('inApp');
    const out = [];
    for (const p of picked) {
      const img = await prepareImageFile(p.path);
      // The type is read from the prepared file, not from the pick, so it shows what preparation
      // really wrote.
      out.push({ path: img.file, width: img.width, height: img.height, type: (await files().blob(img.file)).type });
    }
    return out;
  },
  // Resolves once the trimmer has been asked to open, not when it closes. The outcome arrives
  // later in result.
  async open(kind, trim = 'real') {
    const fs = files();
    const dir = (await fs.tempDir()) + '/fixtures';
    await fs.mkdirs(dir);
    const path = dir + '/clip' + Date.now() + '.mp4';
    await fs.write(path, kind === 'video' ? await fixture(45) : new Uint8Array([1, 2, 3, 4]));
    const video = await prepareVideoFile(path);
    // A copy is taken before the next line changes the video, so prepared keeps what preparation
    // itself returned.
    this.prepared = { ...video } as PreparedVideo;
    // Four bytes hold no length, so one is supplied: 45,000 ms lies above the 30,000 passed to the
    // trimmer.
    if (kind === 'broken') Object.assign(video, { durationMs: 45_000 });
    if (trim !== 'real') {
      const c = new LocalChannel(VIDEO_CHANNEL);
      // The method name is ignored, so every call on this channel is answered as a cut. The
      // replacement stays for the life of the page, so a "real" run belongs on a freshly loaded
      // one.
      c.implementation = async (_m, args) => {
        if (trim === 'failing') throw new Error('cannot cut');
        // The double copies the input as the cut.
        await fs.copy(String(args.input), String(args.output));
        return null;
      };
      setChannel(c);
    }
    this.result = undefined;
    void openVideoTrim(video, 30_000).then(async (r) => {
      // The info is stored before result is set, so whoever waits for result finds it ready. It is
      // null for a cancelled trim or a file the probe cannot read.
      this.resultInfo = r
        ? await videoProbe()
            .info(await fs.blob(r.file))
            .catch(() => null)
        : null;
      this.result = r;
    });
  },
  async outbox() {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      let dir = root;
      // A directory handle opens one name at a time, so the path is walked in parts. Filtering
      // drops the empty part a leading slash leaves: "/a/outbox" becomes "a", "outbox".
      for (const part of ((await files().supportDir()) + '/outbox').split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No outbox yet.
    }
    // Directory order is not something to rely on, so the names are sorted. A missing folder ends
    // up here as an empty list.
    return names.sort();
  },
};
