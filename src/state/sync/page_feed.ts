// The pages of a pull, asked for and opened ahead of the one being stored.
// A page's answer names the cursor of the next, so pages are asked for one
// after another, each as soon as the one before it arrives, while at most
// AHEAD pages wait to be stored. A page that arrives reads what is stored of
// its messages at once and opens them after the page before it, unless it
// shares a message with a page not stored yet: then it is opened only once
// those are stored, so that what it reads is what it would read after them.

import type { Message } from '../../models/message';
import { isJsonMap } from '../../models/json_fields';

/** The pages arrived and not yet stored, at most; the next one is asked for only below this. */
export const AHEAD = 3;

/** What the pull reads from one "sync" answer. */
export interface SyncPage {
  readonly users: unknown;
  readonly chats: unknown;
  readonly maps: unknown[];
  readonly blocked: unknown[] | null;
  readonly next: number;
  readonly hasMore: boolean;
}

/** A page arrived, with its opening when it started ahead of the page's turn. */
export interface FedPage {
  readonly page: SyncPage;
  readonly opening: Promise<Message[]> | null;
}

export interface FeedSteps {
  /** Asks for the page after this cursor and reads the answer; fails on a refusal or a page that does not read. */
  ask(since: number): Promise<SyncPage>;
  /** Starts opening the maps, its opens after the given opening has settled. */
  open(maps: readonly unknown[], after: Promise<unknown> | null): Promise<Message[]>;
  /** Throws once the pull has ended. */
  guard(): void;
}

export class PageFeed {
  /** Arrived and not taken as stored, in order. */
  private readonly _waiting: { readonly fed: FedPage; readonly ids: ReadonlySet<unknown> }[] = [];
  private _next = 0;
  private _failure: { readonly err: unknown } | null = null;
  private _done = false;
  private _lastOpening: Promise<unknown> | null = null;
  private _wake: (() => void) | null = null;
  private _room: (() => void) | null = null;
  private _stopped = false;

  constructor(
    private readonly _steps: FeedSteps,
    since: number,
  ) {
    void this._run(since);
  }

  private async _run(since: number): Promise<void> {
    const steps = this._steps;
    try {
      for (;;) {
        while (this._waiting.length >= AHEAD && !this._stopped) await new Promise<void>((r) => (this._room = r));
        if (this._stopped) return;
        const page = await steps.ask(since);
        steps.guard();
        if (this._stopped) return;
        const ids = new Set(page.maps.map(idOf));
        const shares = this._waiting.some((w) => page.maps.some((m) => w.ids.has(idOf(m))));
        let opening: Promise<Message[]> | null = null;
        if (!shares) {
          opening = steps.open(page.maps, this._lastOpening);
          this._lastOpening = opening;
        }
        this._waiting.push({ fed: { page, opening }, ids });
        this._tell();
        if (!page.hasMore) break;
        since = page.next;
      }
      this._done = true;
    } catch (err) {
      this._failure = { err };
    }
    this._tell();
  }

  private _tell(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  /**
   * The next page in order, or null after the last one. Fails with what ended
   * the asking, once every page arrived before it was given.
   */
  async next(): Promise<FedPage | null> {
    for (;;) {
      const entry = this._waiting[this._next];
      if (entry) {
        this._next++;
        return entry.fed;
      }
      if (this._failure) throw this._failure.err;
      if (this._done || this._stopped) return null;
      await new Promise<void>((r) => (this._wake = r));
    }
  }

  /** The page given last is stored: it no longer holds back the pages that share its messages, nor room. */
  stored(): void {
    this._waiting.shift();
    this._next--;
    const room = this._room;
    this._room = null;
    room?.();
  }

  /** Nothing more is asked; a page already asked for is dropped when it arrives. */
  stop(): void {
    this._stopped = true;
    const room = this._room;
    this._room = null;
    room?.();
  }
}

function idOf(map: unknown): unknown {
  return isJsonMap(map) ? map.id : undefined;
}
