// The figures of a poll bubble: what the meta asks, who chose what, the bars,
// and the choice a tap on an option sends.
import type { JsonMap, Vote } from '../models/message';

export interface PollFacts {
  question: string;
  options: string[];
  multiple: boolean;
  mine: Set<number>;
  voters: number;
  counts: number[];
  top: number;
}

/** Meta values of the wrong kind count as absent; an option that is not text shows as empty. */
export function pollFacts(meta: JsonMap | null, votes: readonly Vote[], myId: number): PollFacts {
  const question = typeof meta?.question === 'string' ? meta.question : '';
  const raw = Array.isArray(meta?.options) ? (meta.options as unknown[]) : [];
  const options = raw.map((o) => (typeof o === 'string' ? o : ''));
  const multiple = meta?.multiple === true;
  const mine = new Set(votes.filter((v) => v.userId === myId).map((v) => v.option));
  const voters = new Set(votes.map((v) => v.userId)).size;
  const counts = options.map((_, i) => votes.filter((v) => v.option === i).length);
  const top = counts.length === 0 ? 0 : Math.max(...counts);
  return { question, options, multiple, mine, voters, counts, top };
}

/** The whole new choice after a tap on option i, ascending; empty withdraws every vote. */
export function choiceAfterTap(f: Pick<PollFacts, 'mine' | 'multiple'>, i: number): number[] {
  let next: Set<number>;
  if (f.multiple) {
    next = new Set(f.mine);
    if (next.has(i)) next.delete(i);
    else next.add(i);
  } else {
    next = f.mine.has(i) ? new Set() : new Set([i]);
  }
  return [...next].sort((a, b) => a - b);
}

/** How full option i's bar is (0 to 1; more options of a multiple-choice poll can each be full), and whether it leads. */
export function barOf(f: PollFacts, i: number): { fill: number; leading: boolean } {
  const count = f.counts[i] ?? 0;
  return { fill: f.voters === 0 ? 0 : count / f.voters, leading: f.top > 0 && count === f.top };
}

export function votesFooter(voters: number): string {
  return voters > 0 ? 'View votes (' + voters + ')' : 'No votes yet';
}
