// Hooks of the media views: the message's loader, kept while the message only
// changes its receipts, reactions or star; and a picture address for a file
// of the files layer.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Message } from '../models/message';
import { files } from '../platform/files';
import { MediaLoader } from '../services/media_loader';

export interface LoaderView {
  loader: MediaLoader;
  file: string | null;
  downloading: boolean;
  failed: boolean;
}

/** One loader per media id and local path; a copy that brings a new one gets a fresh loader. */
export function useMediaLoader(message: Message): LoaderView {
  const key = (message.mediaId ?? '') + '\u0000' + (message.localPath ?? '');
  const [holder, setHolder] = useState<{ key: string; loader: MediaLoader } | null>(null);
  let loader = holder?.key === key ? holder.loader : null;
  useEffect(() => {
    const l = new MediaLoader(message);
    setHolder({ key, loader: l });
    return () => l.dispose();
    // The loader is made again only when the media id or the local path changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  loader ??= PLACEHOLDER;
  const changes = useSyncExternalStore(
    loader.subscribe,
    () => loader.changes,
    () => loader.changes,
  );
  void changes;
  return { loader, file: loader.file, downloading: loader.downloading, failed: loader.failed };
}

// Until the effect has made the real loader: no file, nothing running.
const PLACEHOLDER = { subscribe: () => () => undefined, changes: 0, file: null, downloading: false, failed: false } as unknown as MediaLoader;

/** An address an image or video element can show the file under; null while it is read or when it fails. */
export function useFileUrl(path: string | null, type = ''): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let alive = true;
    let made: string | null = null;
    files()
      .blob(path, type)
      .then((b) => {
        if (!alive) return;
        made = URL.createObjectURL(b);
        setUrl({ path, url: made });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, type]);
  return path && url?.path === path ? url.url : null;
}

/** The pending result of a file lookup, started again when `key` changes; `failed` when it threw. */
export function useFileLookup(key: string, lookup: () => Promise<string | null>): { file: string | null; done: boolean; failed: boolean } {
  const [state, setState] = useState<{ key: string; file: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    let alive = true;
    lookup().then(
      (file) => alive && setState({ key, file, failed: false }),
      () => alive && setState({ key, file: null, failed: true }),
    );
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const mine = state?.key === key ? state : null;
  return { file: mine?.file ?? null, done: mine !== null, failed: mine?.failed ?? false };
}
