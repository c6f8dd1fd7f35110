/*
 * Checks the title, the caption hint and the page arithmetic of the media send screen with small
 * fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { captionHint, mediaSendTitle, pageAt } from './media_send_logic';
import { PreparedImage, PreparedVideo } from '../services/media_prep';

describe('the media send screen', () => {
  const img = new PreparedImage('a.jpg', 1, 1);
  const vid = new PreparedVideo('b.mp4', null, 1, 1, 0);
  it.each([
    [[img], '', 'Add a caption…'],
    [[img, img], '1 of 2', 'Add a caption (first photo)…'],
    [[img, vid], '1 of 2', 'Add a caption (first item)…'],
    [[vid, img, img], '1 of 3', 'Add a caption (first item)…'],
  ])('title and hint', (items, title, hint) => {
    expect([mediaSendTitle(0, items.length), captionHint(items)]).toEqual([title, hint]);
  });

  it('pages follow the sideways scroll within the items', () => {
    // With a width of 390, 250 / 390 is about 0.64 and rounds to page 1; 2000 gives 5, capped at
    // 1; width 0 gives 0.
    expect([pageAt(0, 390, 2), pageAt(390, 390, 2), pageAt(250, 390, 2), pageAt(2000, 390, 2), pageAt(10, 0, 2)]).toEqual([0, 1, 1, 1, 0]);
  });
});
