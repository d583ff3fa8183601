// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { localStoragePreferences } from './webPreferences.ts';

describe('localStorage preferences', () => {
  it('keeps texts and booleans under their own keys', async () => {
    // The tests share one localStorage, so leftover keys are removed first.
    localStorage.clear();
    const prefs = await localStoragePreferences()();
    await prefs.setString('kds_time_filter', 'week');
    await prefs.setBool('kds_voice_enabled', false);
    expect([localStorage.getItem('kds_time_filter'), localStorage.getItem('kds_voice_enabled')]).toEqual([
      'week',
      'false',
    ]);
    // The stored text "false" must come back as the boolean false, not as undefined, which stands
    // for a missing key.
    expect([prefs.getString('kds_time_filter'), prefs.getBool('kds_voice_enabled')]).toEqual(['week', false]);
  });

  it('a browser that blocks site data fails the open, not the creation of the store', async () => {
    // Creating the store must not call this function yet; a throw here would fail the test before
    // open is reached.
    const open = localStoragePreferences(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    await expect(open()).rejects.toThrow('Access is denied');
  });
});
