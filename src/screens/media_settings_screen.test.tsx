// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MEDIA_KINDS, Prefs } from '../services/prefs';
import { OverlayHost } from '../widgets/overlays';
import { EXPLANATION, MediaAutoDownloadScreen } from './media_settings_screen';

/**
 * One store for the whole run. Choices made by one test are still there in the next, so the test
 * that expects the defaults has to come first.
 */
const backend = new MemoryPreferences();

// The backend must be in place before Prefs.load, which would otherwise not work on this in-memory
// store.
beforeAll(async () => {
  setPreferences(backend);
  await Prefs.load();
});
// Unmounts the screen and the overlay host, but does not reset the stored preferences.
afterEach(cleanup);

/**
 * The host is rendered beside the screen because the choice dialog appears through it, not inside
 * the screen.
 */
function show() {
  render(
    <>
      <MediaAutoDownloadScreen />
      <OverlayHost />
    </>,
  );
}

/**
 * Finds a row by its title. getByText throws when the text occurs twice, as it does while a dialog
 * with the same title is open.
 */
const row = (title: string) => screen.getByText(title).closest('button')!;

describe('MediaAutoDownloadScreen', () => {
  it('shows its title, the explanation and the four kinds with their choices', () => {
    show();
    expect(screen.getByText('Media auto-download')).toBeTruthy();
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    // textContent joins the title and the choice without a space, hence 'PhotosAlways'.
    const rows = [...document.querySelectorAll('.autodl-row')].map((r) => r.textContent);
    expect(rows).toEqual([
      'PhotosAlways',
      'VideosWi-Fi only',
      'Audio & voice messagesAlways',
      'DocumentsWi-Fi only',
      'Reset to defaultsPhotos and voice: always · Videos and documents: Wi-Fi only',
    ]);
  });

  it('stores a choice from the radio dialog, and closing the dialog otherwise changes nothing', async () => {
    show();
    fireEvent.click(row('Videos'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Videos')).toBeTruthy();
    const radios = within(dialog).getAllByRole('radio');
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Always', 'false'],
      ['Wi-Fi only', 'true'],
      ['Never (tap to download)', 'false'],
    ]);
    // Index 2 is the "Never" entry of the list checked above.
    fireEvent.click(radios[2]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The stored change reaches the row asynchronously, so the check is repeated until the text
    // matches.
    await waitFor(() => expect(row('Videos').textContent).toBe('VideosNever (tap to download)'));
    // The inner quotes belong to the value: the choice is stored as a JSON string.
    expect(backend.values.get('autodl.video')).toBe('"never"');

    fireEvent.click(row('Photos'));
    // Closes through the barrier instead of a radio, after which Photos must still have its
    // default.
    fireEvent.click(await screen.findByLabelText('Close'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(Prefs.instance.autoDownload('photo')).toBe('always');
  });

  it('resets every kind to its default without asking', async () => {
    show();
    // The screen is already mounted, so the changes are made inside act to let React apply the
    // updates they cause. Every kind is moved to 'never' first, so the reset has something to
    // change.
    await act(async () => {
      for (const k of MEDIA_KINDS) await Prefs.instance.setAutoDownload(k, 'never');
    });
    fireEvent.click(row('Reset to defaults'));
    // The expected list follows the order of MEDIA_KINDS.
    await waitFor(() => expect(MEDIA_KINDS.map((k) => Prefs.instance.autoDownload(k))).toEqual(['always', 'wifi', 'always', 'wifi']));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(row('Documents').textContent).toBe('DocumentsWi-Fi only'));
  });
});
