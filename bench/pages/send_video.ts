// The anchor of the video send benchmark, on the stand-in server's own origin:
// the least a video send must do with the same bytes, timed once the file is
// in the app's files: the outbox copy, the encryption for upload and the
// upload itself.
import { createTimedFile, files, writeStream } from '../../src/platform/files';
import { Api } from '../../src/services/api';
import { E2E } from '../../src/services/e2e/e2e_service';
import { outboxDir } from '../../src/services/media_prep';

declare global {
  interface Window {
    __anchor?: { load(): Promise<void>; run(): Promise<number> };
  }
}

let source: string | null = null;

window.__anchor = {
  /** Signs in and puts the chosen file into the files layer, untimed. */
  async load() {
    const params = new URLSearchParams(location.search);
    const session = await Api.login(location.origin, params.get('u') ?? '', params.get('p') ?? '');
    await session.save();
    const input = document.getElementById('file') as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) throw new Error('no file chosen');
    source = await createTimedFile(await files().tempDir(), 'anchor', '.mp4');
    await writeStream(files(), source, file.stream(), { removeOnFailure: true });
  },
  async run() {
    if (!source) throw new Error('not loaded');
    const t = performance.now();
    const copy = await createTimedFile(await outboxDir(), 'vid', '.mp4');
    await files().copy(source, copy);
    const sealed = await E2E.instance.encryptForUpload(copy);
    await Api.upload(sealed.file, 'application/octet-stream', copy);
    const ms = performance.now() - t;
    await files().delete(sealed.file);
    await files().delete(copy);
    return ms;
  },
};
