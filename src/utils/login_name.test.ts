/*
 * Checks that sign-in names are trimmed and lower-cased, and that separators are dropped only
 * behind a leading "+": "65-9123" keeps its dash.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLoginName } from './login_name';

describe('normalizeLoginName', () => {
  it.each([
    ['  Alice ', 'alice'],
    ['ALICE.SMITH-2', 'alice.smith-2'],
    ['+65 9123 4567', '+6591234567'],
    [' +65 (9123) 45.67-0 ', '+65912345670'],
    ['\t+1 (555) 010-9999\n', '+15550109999'],
    ['65-9123', '65-9123'],
    ['', ''],
  ])('%j -> %j', (typed, sent) => {
    expect(normalizeLoginName(typed)).toBe(sent);
  });
});
