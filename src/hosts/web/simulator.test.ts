/*
 * Checks the simulated phone's clock, font size, exact-alarm and prompt settings, above all where
 * their values come from and whether they last. A value can arrive through a setter, the saved
 * JSON or the page address, and unusable ones are tried as well as good ones. A reload is played
 * by building a second SimPhone on the same storage object, so whatever it knows must have been
 * saved by the first.
 */
import { describe, expect, it } from 'vitest';
import { PhoneClock } from './phoneClock';
import { SIM_SETTINGS_KEY } from './simSettings';
import { SimPhone } from './simulator';

const HOUR = 60 * 60 * 1000;

/** The page's localStorage, which outlives a reload. */
function pageStorage(saved?: string) {
  // A new map for each call, so tests share settings only when they pass the same storage on.
  const data = new Map<string, string>();
  if (saved !== undefined) data.set(SIM_SETTINGS_KEY, saved);
  return {
    // A real localStorage returns null for a missing key, where a Map gives undefined.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

describe('the phone clock setting', () => {
  it('moves the clock the phone was given, and is kept with the settings across a reload', () => {
    const storage = pageStorage();
    const clock = new PhoneClock();
    const phone = new SimPhone(storage, clock);
    // A second setting, changed before the clock, shows later that saving the offset does not drop
    // what was saved earlier.
    phone.setOs('ios');
    phone.setClockOffset(-HOUR);
    phone.setClockOffset(phone.clockOffsetMs - 24 * HOUR);
    expect(clock.offsetMs).toBe(-25 * HOUR);

    // A fresh clock too, so the -25 hours can only have come from the storage.
    const reloaded = new PhoneClock();
    const again = new SimPhone(storage, reloaded);
    expect(reloaded.offsetMs).toBe(-25 * HOUR);
    expect(again.clockOffsetMs).toBe(-25 * HOUR);
    expect(again.os).toBe('ios');
  });

  it.each([
    ['settings saved before the clock had one', '{"os":"android","api":30}', 0],
    ['an offset that is not a number', '{"clockOffsetMs":"-3600000"}', 0],
    ['a saved offset', '{"clockOffsetMs":-3600000}', -HOUR],
  ])('%s: the clock is %s ms off', (_case, saved, expected) => {
    const clock = new PhoneClock(5000);
    // Built only for its effect: the constructor reads the saved settings and sets the clock it is
    // given. A missing offset, or one saved as a string, counts as 0.
    new SimPhone(pageStorage(saved), clock);
    expect(clock.offsetMs).toBe(expected);
  });
});

describe('the font size setting', () => {
  it('is 1 at first, taken from the page address, and kept across a reload', () => {
    const storage = pageStorage();
    const phone = new SimPhone(storage);
    expect(phone.fontScale).toBe(1);
    phone.applyQuery(new URLSearchParams('fontScale=2'));
    expect(phone.fontScale).toBe(2);
    phone.setFontScale(1.5);
    // The reload finds 1.5, the last value set, and not the 2 from the address.
    expect(new SimPhone(storage).fontScale).toBe(1.5);
  });

  it.each([
    ['a scale out of range', () => new SimPhone(pageStorage()).setFontScale(5)],
    ['no number', () => new SimPhone(pageStorage()).setFontScale(Number('x'))],
  ])('refuses %s', (_case, set) => {
    // `set` is passed uncalled so that expect can catch the throw. Number('x') is NaN, for which
    // every range comparison is false, so it deserves a case of its own.
    expect(set).toThrow(/font size/);
  });

  it('ignores a saved or asked-for scale it cannot use', () => {
    // Two refusals in one: the saved "2" is a string, not a number, and 9 is out of range. Here
    // bad values are passed over quietly, whereas setFontScale throws.
    const phone = new SimPhone(pageStorage('{"fontScale":"2"}'));
    phone.applyQuery(new URLSearchParams('fontScale=9'));
    expect(phone.fontScale).toBe(1);
  });
});

describe('the exact-alarm setting', () => {
  it('starts as the API level has it, follows the OS, and is kept across a reload', () => {
    const storage = pageStorage();
    const phone = new SimPhone(storage);
    // Without a choice by the user the state follows the API level: allowed at 33, denied at 34.
    // At 30, as on iOS, the permission does not apply.
    phone.setOs('android', 33);
    expect(phone.exactAlarms).toBe('allowed');
    phone.setOs('android', 34);
    expect(phone.exactAlarms).toBe('denied');
    phone.setExactAlarms(true);
    // "allowed" differs from the level 34 default, so it proves that the choice itself was saved.
    expect(new SimPhone(storage).exactAlarms).toBe('allowed');
    phone.setOs('ios');
    expect(phone.exactAlarms).toBe('not-needed');
    phone.setOs('android', 30);
    expect(phone.exactAlarms).toBe('not-needed');
  });

  it('is taken from the page address before the app starts, without a visit to the settings', () => {
    const phone = new SimPhone(pageStorage());
    const states: string[] = [];
    // Listening starts before the first query, so the empty list at the end covers all three.
    phone.parts.appState.addEventListener('change', (state) => states.push(state));
    // The address names both the level and the answer; the explicit answer must win over level
    // 34's default of denied.
    phone.applyQuery(new URLSearchParams('api=34&exactAlarms=allowed'));
    expect(phone.exactAlarms).toBe('allowed');
    phone.applyQuery(new URLSearchParams('exactAlarms=denied'));
    expect(phone.exactAlarms).toBe('denied');
    // An unknown word leaves the earlier answer standing and does not fall back to the default.
    phone.applyQuery(new URLSearchParams('exactAlarms=maybe'));
    expect(phone.exactAlarms).toBe('denied');
    expect(states).toEqual([]);
  });

  it('is changed away from the app: from the foreground the app goes to the background and back', () => {
    const phone = new SimPhone(pageStorage());
    const states: string[] = [];
    phone.parts.appState.addEventListener('change', (state) => {
      // Each entry pairs the app state with the setting at that instant, which shows the order: to
      // the background, then the change, then back to active.
      states.push(`${state} ${phone.exactAlarms}`);
    });
    phone.setExactAlarms(true);
    expect(states).toEqual(['background denied', 'active allowed']);
    states.length = 0;
    // This call itself causes the one "background allowed" entry. The change after it adds none,
    // since the app is already away and is not brought back.
    phone.setAppState('background');
    phone.setExactAlarms(false);
    expect(states).toEqual(['background allowed']);
    expect(phone.exactAlarms).toBe('denied');
  });
});

describe('the prompt answer setting', () => {
  it('takes "approximate" from the page address and keeps it across a reload', async () => {
    const storage = pageStorage();
    const phone = new SimPhone(storage);
    phone.applyQuery(new URLSearchParams('prompt=approximate'));
    expect(new SimPhone(storage).promptMode).toBe('approximate');
    // Android 12's location dialog answered "Approximate": coarse only.
    phone.setAllPermissions('denied');
    // Fine and coarse are asked for together, as Android 12 expects, and one "approximate" answer
    // splits them: fine stays denied while coarse is granted.
    await phone.parts.permissions.requestMultiple([
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
    ]);
    expect(phone.parts.permissions.statuses.get('ACCESS_FINE_LOCATION')).toBe('denied');
    expect(phone.parts.permissions.statuses.get('ACCESS_COARSE_LOCATION')).toBe('granted');
  });

  it('ignores an answer it does not know', () => {
    // Both the saved answer and the one in the address are unknown, so the phone keeps its
    // starting mode, "ask".
    const phone = new SimPhone(pageStorage('{"promptMode":"maybe"}'));
    phone.applyQuery(new URLSearchParams('prompt=sometimes'));
    expect(phone.promptMode).toBe('ask');
  });
});
