// Handing a downloaded installation package to the system installer, and the
// app's temporary directory where such a package is kept. A browser cannot
// install a package: its side reports that as the opener's message.

export const APK_MIME = 'application/vnd.android.package-archive';

export interface Installer {
  /** The app's temporary directory (an absolute path of the files layer). */
  tempDir(): Promise<string>;
  /**
   * Opens the file with the system installer. Resolves to null when the
   * opener reports success, otherwise to the opener's message.
   */
  open(path: string, mimeType: string): Promise<string | null>;
}

export class BrowserInstaller implements Installer {
  async tempDir(): Promise<string> {
    return '/tmp';
  }
  async open(): Promise<string | null> {
    return 'installing packages is not supported in the browser';
  }
}

/** Test double: records what it was asked to open and answers with `answer`. */
export class FakeInstaller implements Installer {
  opened: { path: string; mimeType: string }[] = [];
  answer: string | null = null;
  async tempDir(): Promise<string> {
    return '/tmp';
  }
  async open(path: string, mimeType: string): Promise<string | null> {
    this.opened.push({ path, mimeType });
    return this.answer;
  }
}

let impl: Installer | null = null;

export function installer(): Installer {
  return (impl ??= new BrowserInstaller());
}

/** Replaces the installer; tests only. */
export function setInstaller(next: Installer | null): void {
  impl = next;
}
