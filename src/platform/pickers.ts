// The phone's pickers: one photo from the camera or the photo library, photos
// and videos from the app's own gallery, one video, one document or audio
// file. Each answers copies in the app's temporary folder, so callers work on
// the app's own files. As the phone's picker does, photos come re-encoded as
// JPEG within the bounds asked for (GIF files as they are, to keep their
// animation); a photo the platform cannot decode comes as it was picked.
//
// In the browser every picker is the page's file chooser (the camera is a
// chooser with capture), which a chooser cannot tell a maximum video length,
// so `maxDurationMs` is not applied there. Tests drive FakePickers.
import { createTimedFile, files, writeStream } from './files';
import { imageCodec } from './image_codec';

export type ImageSource = 'camera' | 'gallery';

export interface PickedFile {
  /** The copy in the app's temporary folder. */
  path: string;
  /** The name the picker reports. */
  name: string;
  /** The type the picker reports, or null. */
  mime: string | null;
  /** Bytes of the copy. */
  size: number;
}

export interface ImageBounds {
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

export interface MediaPick {
  multiple: boolean;
  /** False: videos only. */
  photos: boolean;
  /** At most this many items; the rest of a choice is dropped, in the order chosen. */
  limit: number;
  image: ImageBounds;
}

export type FileKind = 'any' | 'audio';

export interface Pickers {
  pickImage(source: ImageSource, bounds: ImageBounds): Promise<PickedFile | null>;
  /** Empty when cancelled. */
  pickMedia(pick: MediaPick): Promise<PickedFile[]>;
  pickVideo(opts?: { maxDurationMs?: number }): Promise<PickedFile | null>;
  pickFile(kind: FileKind): Promise<PickedFile | null>;
}

/** A name's extension, dot included, when it is a plain one; '' otherwise. */
export function extensionOf(name: string): string {
  const m = /\.[A-Za-z0-9]{1,10}$/.exec(name);
  return m ? m[0] : '';
}

export function isGif(name: string, mime: string | null): boolean {
  return mime === 'image/gif' || extensionOf(name).toLowerCase() === '.gif';
}

function isVideoFile(file: File): boolean {
  return file.type.startsWith('video/');
}

async function pickedDir(): Promise<string> {
  return (await files().tempDir()) + '/picked';
}

/** Copies a chosen file into the temporary folder; photos re-encoded within the bounds. */
export async function keepPicked(file: Blob & { name: string }, bounds: ImageBounds | null): Promise<PickedFile> {
  const mime = file.type || null;
  if (bounds && !isGif(file.name, mime) && (mime === null || mime.startsWith('image/'))) {
    try {
      const jpeg = await imageCodec().encodeJpeg(file, bounds);
      const path = await createTimedFile(await pickedDir(), 'pick', '.jpg');
      await files().write(path, new Uint8Array(await jpeg.blob.arrayBuffer()));
      return { path, name: file.name.replace(/\.[^./\\]*$/, '') + '.jpg', mime: 'image/jpeg', size: jpeg.blob.size };
    } catch {
      // Not decodable here: handed on as picked, as the phone's picker does.
    }
  }
  const path = await createTimedFile(await pickedDir(), 'pick', extensionOf(file.name));
  await writeStream(files(), path, file.stream(), { removeOnFailure: true });
  return { path, name: file.name, mime, size: file.size };
}

/** The page's file chooser; null when cancelled. */
function choose(opts: { accept: string; multiple?: boolean; capture?: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = !!opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (picked: File[] | null) => {
      input.remove();
      resolve(picked && picked.length ? picked : null);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

class BrowserPickers implements Pickers {
  async pickImage(source: ImageSource, bounds: ImageBounds): Promise<PickedFile | null> {
    const picked = await choose({ accept: 'image/*', capture: source === 'camera' });
    return picked ? keepPicked(picked[0], bounds) : null;
  }

  async pickMedia(pick: MediaPick): Promise<PickedFile[]> {
    const picked = await choose({ accept: pick.photos ? 'image/*,video/*' : 'video/*', multiple: pick.multiple });
    if (!picked) return [];
    const kept = picked.filter((f) => pick.photos || isVideoFile(f)).slice(0, pick.multiple ? pick.limit : 1);
    const out: PickedFile[] = [];
    for (const f of kept) out.push(await keepPicked(f, isVideoFile(f) ? null : pick.image));
    return out;
  }

  async pickVideo(): Promise<PickedFile | null> {
    const picked = await choose({ accept: 'video/*' });
    return picked ? keepPicked(picked[0], null) : null;
  }

  async pickFile(kind: FileKind): Promise<PickedFile | null> {
    const picked = await choose({ accept: kind === 'audio' ? 'audio/*' : '' });
    return picked ? keepPicked(picked[0], null) : null;
  }
}

type Answer<T> = T | (() => T | Promise<T>);

/** Answers each pick from a queue of prepared answers (null or [] = cancelled) and records the requests. */
export class FakePickers implements Pickers {
  readonly asked: { kind: 'image' | 'media' | 'video' | 'file'; arg: unknown }[] = [];
  private readonly _queue: { kind: string; answer: Answer<unknown> }[] = [];

  /** The answer of the next pick of that kind. */
  next(kind: 'image' | 'video' | 'file', answer: Answer<PickedFile | null>): void;
  next(kind: 'media', answer: Answer<PickedFile[]>): void;
  next(kind: string, answer: Answer<unknown>): void {
    this._queue.push({ kind, answer });
  }

  private async _take<T>(kind: 'image' | 'media' | 'video' | 'file', arg: unknown, none: T): Promise<T> {
    this.asked.push({ kind, arg });
    const i = this._queue.findIndex((q) => q.kind === kind);
    if (i < 0) return none;
    const [{ answer }] = this._queue.splice(i, 1);
    return (typeof answer === 'function' ? await (answer as () => unknown)() : answer) as T;
  }

  pickImage(source: ImageSource, bounds: ImageBounds): Promise<PickedFile | null> {
    return this._take('image', { source, bounds }, null);
  }
  pickMedia(pick: MediaPick): Promise<PickedFile[]> {
    return this._take('media', pick, []);
  }
  pickVideo(opts?: { maxDurationMs?: number }): Promise<PickedFile | null> {
    return this._take('video', opts ?? {}, null);
  }
  pickFile(kind: FileKind): Promise<PickedFile | null> {
    return this._take('file', kind, null);
  }
}

let impl: Pickers | null = null;

export function pickers(): Pickers {
  return (impl ??= new BrowserPickers());
}

export function setPickers(next: Pickers | null): void {
  impl = next;
}
