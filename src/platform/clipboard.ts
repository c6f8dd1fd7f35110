// Putting text on the system clipboard.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const c = globalThis.navigator?.clipboard;
    if (!c) throw new Error('clipboard unavailable');
    await c.writeText(text);
  }
}

/** Keeps what was copied, for tests. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  current ??= new BrowserClipboard();
  return current;
}

export function setClipboard(impl: Clipboard | null): void {
  current = impl;
}
