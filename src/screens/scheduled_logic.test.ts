/*
 * Tests the two decisions of the scheduled-messages screen with tables of plain values, without
 * drawing anything. The edit rows give a dialog result and the old text and expect the text to
 * send or null. The action rows give a failure and whether the screen is still there, and expect
 * the messages shown.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/api';
import { NO_CONNECTION, editedText, runAction } from './scheduled_logic';

describe('the edit dialog', () => {
  it.each([
    ['a new text, trimmed', '  See you at two \n', 'See you at one', 'See you at two'],
    ['only spaces and line breaks', ' \n\t ', 'See you at one', null],
    ['the unchanged text', 'See you at one', 'See you at one', null],
    ['the unchanged text with spaces around', '  See you at one  ', 'See you at one', null],
    ['cancelled', null, 'See you at one', null],
    ['a text for a message without one', 'Now with text', null, 'Now with text'],
  ])('%s', (_name, result, old, expected) => {
    expect(editedText(result, old)).toBe(expected);
  });
});

describe('running an action', () => {
  it.each([
    ['a refusal shows the server text', new ApiException('scheduled message not found'), true, [['scheduled message not found', 4000]]],
    ['another failure shows no connection', new Error('no realtime connection within 15 s'), true, [[NO_CONNECTION, 4000]]],
    ['nothing shows once the screen has gone', new ApiException('scheduled message not found'), false, []],
    ['success shows nothing', null, true, []],
  ] as const)('%s', async (_name, failure, shown, shownTexts) => {
    // Collects each text with its duration, so an empty list proves that nothing was shown.
    const texts: [string, number][] = [];
    await runAction(
      { current: shown },
      async () => {
        // With null the action succeeds; otherwise `runAction` must catch this, or the awaiting
        // test would fail.
        if (failure) throw failure;
      },
      (text, ms) => texts.push([text, ms]),
    );
    expect(texts).toEqual(shownTexts);
  });
});
