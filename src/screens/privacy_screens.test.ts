// The line that names the people of a status audience.
import { describe, expect, it } from 'vitest';
import { audienceNames } from './privacy_screens';

const NAMES: Record<number, string> = { 1: 'Ann', 2: 'Ben', 3: 'Cat', 4: 'Dan', 5: 'Eve' };

describe('audience names', () => {
  // Four and five people check the count after the third name, and the last row shows that names
  // follow the given order, not the alphabet.
  it.each([
    [[], 'Nobody selected'],
    [[2], 'Ben'],
    [[1, 2, 3], 'Ann, Ben, Cat'],
    [[1, 2, 3, 4], 'Ann, Ben, Cat +1'],
    [[5, 4, 3, 2, 1], 'Eve, Dan, Cat +2'],
  ])('%j reads "%s"', (ids, line) => expect(audienceNames(ids, (id) => NAMES[id]!)).toBe(line));
});
