// The anchor half of the voice-note benchmark, in the same Chromium as the
// app: a bare MediaRecorder over the fake microphone for the same length,
// stopped and written to a file, then the same encryption and upload the
// outbox uses, against the same stand-in server. The bench calls
// window.vbench.anchor.

import { UserProfile } from '../../src/models/user';
import { files, joinPath } from '../../src/platform/files';
import { Api } from '../../src/services/api';
import { E2E } from '../../src/services/e2e/e2e_service';
import { Session } from '../../src/services/session';

declare global {
  interface Window {
    vbench?: { anchor(serverUrl: string, token: string, userId: number, ms: number): Promise<{ stopMs: number; totalMs: number; bytes: number }> };
  }
}

let n = 0;

window.vbench = {
  async anchor(serverUrl, token, userId, ms) {
    await new Session(serverUrl, token, new UserProfile({ id: userId, username: 'bench', displayName: 'Bench' })).save();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, autoGainControl: true, noiseSuppression: true, echoCancellation: false },
    });
    const rec = new MediaRecorder(stream, { mimeType: 'audio/mp4', audioBitsPerSecond: 96000 });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    await new Promise<void>((resolve) => {
      rec.onstart = () => resolve();
      rec.start(1000);
    });
    await new Promise((r) => setTimeout(r, ms));
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      rec.onstop = () => resolve();
      rec.stop();
    });
    for (const t of stream.getTracks()) t.stop();
    const fs = files();
    const dir = await fs.supportDir();
    await fs.mkdirs(dir);
    const path = joinPath(dir, `anchor_${Date.now()}_${++n}.m4a`);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    await fs.write(path, bytes);
    const stopMs = performance.now() - t0;
    const enc = await E2E.instance.encryptForUpload(path);
    await Api.upload(enc.file, 'application/octet-stream', path);
    const totalMs = performance.now() - t0;
    await fs.delete(enc.file);
    await fs.delete(path);
    return { stopMs, totalMs, bytes: bytes.length };
  },
};
