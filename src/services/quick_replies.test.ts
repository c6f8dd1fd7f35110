import { describe, expect, it } from 'vitest';
import { QuickReplies } from './quick_replies';

describe('QuickReplies.matching', () => {
  const items = ['On my way', 'Call you later', 'Running late'];
  const match = (t: string) => QuickReplies.instance.matching(t, items);
  it('lists the items a "/" command names, in their order, any case', () => {
    expect(match('/')).toEqual(items);
    expect(match('/LATE')).toEqual(['Call you later', 'Running late']);
  });
  it('lists none without the "/" or across lines', () => {
    expect(match('late')).toEqual([]);
    expect(match('/late\nx')).toEqual([]);
  });
  it('answers an empty list while nothing is saved', () => {
    expect(QuickReplies.instance.items).toEqual([]);
  });
});
