// A burst of live upserts read ahead of its turn in the apply queue. While
// the queue still writes a page or an earlier burst, the burst already reads
// what is stored of its messages and opens the new ones, so that its own turn
// only writes them. What the turn applies is what reading at the turn would
// have given: a message written by the queue after its read was asked for is
// read again at the turn, and the events that came after the last read are
// read there too.

import { isJsonMap } from '../../models/json_fields';
import type { Message } from '../../models/message';

/**
 * The ids of messages the apply queue wrote, in order, kept only while a
 * read ahead needs to know what was written after it.
 */
export class WriteLog {
  private _seq = 0;
  private readonly _entries: { readonly seq: number; readonly ids: ReadonlySet<string> }[] = [];
  /** The readers that still hold their mark: mark -> how many. */
  private readonly _held = new Map<number, number>();

  /** A write of these ids ended (done or failed). */
  wrote(ids: Iterable<string>): void {
    this._seq++;
    if (this._held.size > 0) this._entries.push({ seq: this._seq, ids: new Set(ids) });
  }

  /** Marks now, before a read is asked for; the mark is held until released. */
  hold(): number {
    this._held.set(this._seq, (this._held.get(this._seq) ?? 0) + 1);
    return this._seq;
  }

  /** The ids among those given that a write ending after the mark touched. */
  writtenSince(mark: number, ids: Iterable<string>): Set<string> {
    const out = new Set<string>();
    for (const id of ids) {
      for (const e of this._entries) {
        if (e.seq > mark && e.ids.has(id)) {
          out.add(id);
          break;
        }
      }
    }
    return out;
  }

  release(mark: number): void {
    const n = this._held.get(mark) ?? 0;
    if (n <= 1) this._held.delete(mark);
    else this._held.set(mark, n - 1);
    const oldest = this._held.size === 0 ? Infinity : Math.min(...this._held.keys());
    while (this._entries.length > 0 && this._entries[0].seq <= oldest) this._entries.shift();
  }
}

interface Chunk {
  readonly maps: readonly unknown[];
  readonly mark: number;
  readonly read: Promise<Message[]>;
}

/** What a burst reads its maps with: the messages worth applying, in the maps' order. */
export type ReadMaps = (maps: readonly unknown[]) => Promise<Message[]>;

export class LiveBatch {
  readonly events: unknown[] = [];
  private readonly _chunks: Chunk[] = [];
  /** events[0, _readAhead) are in chunks. */
  private _readAhead = 0;
  private _running: Promise<void> | null = null;
  private _taken = false;
  private _reads = 0;

  constructor(
    readonly epoch: number,
    private readonly _read: ReadMaps,
    private readonly _log: WriteLog,
  ) {}

  add(event: unknown): void {
    this.events.push(event);
    if (this._running === null && !this._taken) this._running = this._readOn();
  }

  /**
   * The events read so far are read in chunks, one after another, starting
   * on the next task: a burst arrives a message at a time, and a turn that
   * comes at once reads everything itself.
   */
  private async _readOn(): Promise<void> {
    await new Promise<void>((r) => setTimeout(r, 0));
    while (!this._taken && this._readAhead < this.events.length) {
      const maps = this.events.slice(this._readAhead);
      this._readAhead = this.events.length;
      const mark = this._log.hold();
      const read = this._read(maps);
      // Its failure is the turn's to report.
      read.catch(() => undefined);
      this._chunks.push({ maps, mark, read });
      this._reads++;
      await read.catch(() => undefined);
    }
    this._running = null;
  }

  /**
   * At the batch's turn: takes no more events, and gives every message worth
   * applying, chunk by chunk in arrival order, each chunk read again where
   * the queue wrote its messages after the chunk's read was asked for.
   */
  async take(): Promise<Message[]> {
    this._taken = true;
    await this._running;
    const out: Message[] = [];
    try {
      for (const chunk of this._chunks) {
        const got = await chunk.read;
        const stale = this._log.writtenSince(
          chunk.mark,
          chunk.maps.map(idOf).filter((id): id is string => id !== null),
        );
        if (stale.size === 0) {
          out.push(...got);
          continue;
        }
        out.push(...got.filter((m) => !stale.has(m.id)));
        out.push(...(await this._read(chunk.maps.filter((m) => stale.has(idOf(m) ?? '')))));
      }
      const rest = this.events.slice(this._readAhead);
      if (rest.length > 0) out.push(...(await this._read(rest)));
      return out;
    } finally {
      this.release();
    }
  }

  /** Lets the write log forget what this batch's reads needed; also when its turn failed before taking. */
  release(): void {
    this._taken = true;
    for (const chunk of this._chunks.splice(0)) this._log.release(chunk.mark);
  }

  /** How many reads ran ahead of the turn. */
  get readsAhead(): number {
    return this._reads;
  }
}

function idOf(map: unknown): string | null {
  return isJsonMap(map) && typeof map.id === 'string' ? map.id : null;
}
