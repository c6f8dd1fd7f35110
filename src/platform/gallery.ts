// The phone's gallery app, over the channel "qiv/gallery": "pick" with
// {"mimeTypes": [...], "multiple": bool, "maxBytes": n} answers one map per
// chosen item, {"path", "mime", "tooLarge"}, marking every item over maxBytes
// instead of handing it over. On the phone the native side opens the gallery
// app; a browser has none, so its side is the page's file chooser, filtered
// by the same types, with the chosen files copied into the temporary folder.
import { keepPicked } from './pickers';
import { PlatformError, type ChannelHandler } from './native_channel';

export const GALLERY_CHANNEL = 'qiv/gallery';

function choose(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (picked: File[]) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : []), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function browserGallery(): ChannelHandler {
  return async (method, args) => {
    if (method !== 'pick') throw new PlatformError('unknown_method', method);
    const types = Array.isArray(args.mimeTypes) ? args.mimeTypes.filter((t): t is string => typeof t === 'string') : [];
    const maxBytes = typeof args.maxBytes === 'number' ? args.maxBytes : Infinity;
    const chosen = await choose(types.join(','), args.multiple === true);
    const out: { path: string | null; mime: string | null; tooLarge: boolean }[] = [];
    for (const f of chosen) {
      const mime = f.type || null;
      if (f.size > maxBytes) out.push({ path: null, mime, tooLarge: true });
      else out.push({ path: (await keepPicked(f, null)).path, mime, tooLarge: false });
    }
    return out;
  };
}
