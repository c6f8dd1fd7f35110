/*
 * Checks the texts and decisions behind the settings rows as plain functions, with no screen
 * rendered. Tables of cases cover the combinations where a wrong branch would show a false state,
 * such as a lock method with no stored secret. The dialog cases fix when an edit counts as a
 * change, and the last group fixes the texts for unknown versions and the rounding of the
 * progress.
 */
import { describe, expect, it } from 'vitest';
import { appLockLine, changedText, chatLockLine, downloadLabel, mapsLine, secretModeLine, updateTitle, versionLine } from './settings_logic';
import type { ChatLockMethod } from '../services/chat_lock';

describe('settings rows', () => {
  it.each<[ChatLockMethod | null, ChatLockMethod | null, string]>([
    ['biometric', null, 'Fingerprint or face'],
    ['biometric', 'pin', 'Fingerprint or face'],
    ['pin', 'pin', 'PIN'],
    ['code', 'code', 'Secret code'],
    // A PIN or code method without its stored secret unlocks nothing.
    ['pin', null, 'Off'],
    ['code', null, 'Off'],
    [null, 'pin', 'Off'],
    [null, null, 'Off'],
  ])('chat lock %s with the stored %s reads %s', (method, kind, line) => {
    expect(chatLockLine(method, kind)).toBe(line);
  });

  it('reads the switches and the map source', () => {
    expect([appLockLine(true), appLockLine(false)]).toEqual(['On', 'Off']);
    expect([secretModeLine(true), secretModeLine(false)]).toEqual(['On', 'Off · hidden groups with their own locks']);
    expect([mapsLine('osm'), mapsLine('google')]).toEqual(['OpenStreetMap', 'Google Maps']);
  });
});

describe('the name and about dialogs', () => {
  // Null means that nothing is sent, while '' is a real value that is sent.
  it.each<[string | null, string, string | null]>([
    [null, 'Ada', null],
    ['Ada', 'Ada', null],
    ['  Ada \t', 'Ada', null],
    ['  Ada Byron ', 'Ada', 'Ada Byron'],
    // An emptied field is a change too: the server decides on it.
    ['   ', 'Ada', ''],
    ['', '', null],
  ])('%j over %j sends %j', (result, current, sent) => {
    expect(changedText(result, current)).toBe(sent);
  });
});

describe('the version block', () => {
  it('labels the version, the update and the download', () => {
    expect(versionLine('')).toBe('…');
    expect(versionLine('1.2.0 (12)')).toBe('1.2.0 (12)');
    expect(updateTitle('')).toBe('Update available');
    expect(updateTitle('9.9.0')).toBe('Update available: 9.9.0');
    // Percentages are rounded down: 0.426 gives 42, and 0.999 stays at 99, so 100% appears only
    // when the progress reaches 1.
    expect([downloadLabel(null), downloadLabel(0), downloadLabel(0.426), downloadLabel(0.999), downloadLabel(1)]).toEqual([
      'Download',
      '0%',
      '42%',
      '99%',
      '100%',
    ]);
  });
});
