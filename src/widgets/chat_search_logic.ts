// Search in the open chat: a debounced query of the local database, the hits
// newest first, and stepping through them with a jump to each. A result that
// is no longer wanted (a newer query was typed, or the bar was closed) is
// dropped rather than shown.
import { Notifier } from '../utils/notifier';
import { clock, type TimerHandle } from '../utils/clock';

export const SEARCH_DEBOUNCE_MS = 250;
const MIN_QUERY = 2;

export interface ChatSearchDeps {
  /** Ids of the chat's messages containing the text, newest first. */
  search: (text: string) => Promise<readonly string[]>;
  jump: (messageId: string) => void;
  onError?: (err: unknown) => void;
}

export class ChatSearch extends Notifier {
  hits: readonly string[] = [];
  hitIndex = 0;
  private _searchTimer: TimerHandle | null = null;
  private _query = 0;
  private _closed = false;

  constructor(private readonly _deps: ChatSearchDeps) {
    super();
  }

  get counter(): string | null {
    return this.hits.length === 0 ? null : this.hitIndex + 1 + ' of ' + this.hits.length;
  }

  /** Every change of the field; only the last change within the debounce runs a query. */
  onSearchChanged(text: string): void {
    if (this._closed) return;
    clock.clearTimeout(this._searchTimer);
    this._searchTimer = clock.setTimeout(() => {
      this._searchTimer = null;
      void this._run(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async _run(text: string): Promise<void> {
    const ticket = ++this._query;
    const t = text.trim();
    let ids: readonly string[] = [];
    if (t.length >= MIN_QUERY) {
      try {
        ids = await this._deps.search(t);
      } catch (err) {
        this._deps.onError?.(err);
        ids = [];
      }
    }
    if (this._closed || ticket !== this._query) return;
    this.hits = ids;
    this.hitIndex = 0;
    this.notify();
    if (ids.length > 0) this._deps.jump(ids[0]);
  }

  /** +1 to the next older hit, -1 to the next newer; the hit is jumped to even when the index stays. */
  stepHit(s: number): void {
    if (this._closed || this.hits.length === 0) return;
    this.hitIndex = Math.min(this.hits.length - 1, Math.max(0, this.hitIndex + s));
    this.notify();
    this._deps.jump(this.hits[this.hitIndex]);
  }

  /** The bar closes: the pending query is cancelled and any late result dropped. */
  close(): void {
    this._closed = true;
    clock.clearTimeout(this._searchTimer);
    this._searchTimer = null;
    this._query++;
    this.hits = [];
    this.notify();
  }
}
