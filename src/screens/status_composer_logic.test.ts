/*
 * Checks the pure rules of the status composers by calling them directly, so no screen, picker or
 * server is involved. Expected values are written as literals rather than computed from the
 * constants, so a changed colour, limit or message breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/api';
import { TEXT_STATUS_COLOURS, captionOf, nextColour, postFailedText, songIsCut, songTitle } from './status_composer_logic';

describe('status composer rules', () => {
  it('steps through the eight colours and wraps after the last', () => {
    let i = 0;
    const seen = [TEXT_STATUS_COLOURS[i]];
    // Eight steps from index 0 give nine colours, the ninth being the first again because (7 + 1)
    // % 8 is 0.
    for (let n = 0; n < 8; n++) seen.push(TEXT_STATUS_COLOURS[(i = nextColour(i))]);
    expect(seen.map((c) => c >>> 0)).toEqual([4279405694, 4287513773, 4293295650, 4290787627, 4281089616, 4279672965, 4292039680, 4280910009, 4279405694]);
  });

  it.each([
    ['song.final.mp3', 'song.final'],
    ['track', 'track'],
    ['.mp3', ''],
    ['Tune.m4a', 'Tune'],
  ])('titles %s as "%s"', (name, title) => {
    expect(songTitle(name)).toBe(title);
  });

  it('cuts songs over 60 s only, and posts a caption of spaces as none', () => {
    expect([59_999, 60_000, 60_001, 120_000].map(songIsCut)).toEqual([false, false, true, true]);
    expect([captionOf('   '), captionOf('  hi  ')]).toEqual([null, 'hi']);
  });

  it('reports a failed post with the server’s text or the error itself', () => {
    expect(postFailedText(new ApiException('keys_changed'))).toBe('Could not post status: keys_changed');
    expect(postFailedText(new TypeError('Failed to fetch'))).toBe('Could not post status: TypeError: Failed to fetch');
  });
});
