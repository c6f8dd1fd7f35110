// Handing a file to another app of the phone. In the browser the file is
// handed over as a download under its name, for the computer's own apps to
// open. A received file is never shown as a page of the app's own origin (no
// navigation to it, no frame of it), whatever type its sender claimed, so
// nothing a sender wrote runs inside the app.
import { baseName, files } from './files';

export type OpenOutcome = { kind: 'done' } | { kind: 'noApp' } | { kind: 'other'; message: string };

export interface FileOpener {
  open(path: string, mime: string | null): Promise<OpenOutcome>;
}

class BrowserFileOpener implements FileOpener {
  async open(path: string): Promise<OpenOutcome> {
    // The download carries no type of the sender's: the bytes go out as they are.
    const blob = await files().blob(path, 'application/octet-stream');
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = baseName(path);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken the bytes by the next turn; a minute is ample.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { kind: 'done' };
  }
}

/** Records every call and answers `answer` (done unless a test says otherwise). */
export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mime: string | null }[] = [];
  answer: OpenOutcome = { kind: 'done' };
  async open(path: string, mime: string | null): Promise<OpenOutcome> {
    this.opened.push({ path, mime });
    return this.answer;
  }
}

let impl: FileOpener | null = null;

export function fileOpener(): FileOpener {
  return (impl ??= new BrowserFileOpener());
}

export function setFileOpener(next: FileOpener | null): void {
  impl = next;
}
