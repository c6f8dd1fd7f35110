// What a browser page keeps that a code could leak into: every localStorage
// entry, every value of every IndexedDB store (bytes read as text, so a code
// stored in the clear shows), and the debug log's lines echoed to the console.
import type { Page } from '@playwright/test';

/** Starts collecting the page's console lines; read them with `kept`. */
export function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

export async function kept(page: Page, consoleLines: readonly string[]): Promise<string> {
  const stored = await page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(k + '=' + localStorage.getItem(k));
    }
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v);
      if (Array.isArray(v)) return v.map(text).join(' ');
      if (v !== null && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => k + ':' + text(x))
          .join(' ');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        out.push(info.name + '/' + name + ': ' + all.map(text).join(' | '));
      }
      db.close();
    }
    return out.join('\n');
  });
  return stored + '\n' + consoleLines.join('\n');
}
