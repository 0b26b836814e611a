/*
 * Exercises the simulated permission manager by scripting how its dialogs are answered, then
 * checking the returned statuses, the stored ones and which dialogs appeared. Most request tests
 * start from a phone where everything is "denied", the one status that leads to a prompt. The
 * cases turn on API level 31, where Android's fine and coarse location start to be decided in one
 * dialog. Accuracy is tested both as the result of a prompt and from statuses set directly.
 */
import { describe, expect, it } from 'vitest';
import { offersApproximate, SimPermissions, type PromptAnswer } from './sim';
import type { OsInfo, Permission, PermissionStatus } from './types';

const FINE = 'ACCESS_FINE_LOCATION';
const COARSE = 'ACCESS_COARSE_LOCATION';

/** A phone with nothing granted yet, whose prompts are answered with `answer` and counted. */
function phone(os: 'ios' | 'android', version: number | string, answer: PromptAnswer) {
  const sim = new SimPermissions(os, version, 'denied');
  const prompts: Permission[] = [];
  // Replaces the default handler, which grants everything. Each call records the permission the
  // dialog was raised for, so an empty list proves that no dialog appeared.
  sim.onPrompt = async (permission) => {
    prompts.push(permission);
    return answer;
  };
  // Reads the stored statuses at call time, so it also shows a coarse grant that the request's own
  // result leaves out.
  const location = () => ({ fine: sim.statuses.get(FINE), coarse: sim.statuses.get(COARSE) });
  return { sim, prompts, location };
}

describe('Android location from API 31', () => {
  it('ignores fine location asked for without coarse: no dialog, still denied', async () => {
    const { sim, prompts } = phone('android', 31, 'grant');
    await expect(sim.request(FINE)).resolves.toBe('denied');
    // Camera still gets its own dialog here: the ignored fine location drops out alone and does
    // not stop the rest of the request.
    await expect(sim.requestMultiple(['CAMERA', FINE])).resolves.toEqual({
      CAMERA: 'granted',
      [FINE]: 'denied',
    });
    expect(prompts).toEqual(['CAMERA']);
  });

  it.each<[PromptAnswer, PermissionStatus, PermissionStatus]>([
    ['grant', 'granted', 'granted'],
    ['approximate', 'denied', 'granted'],
    ['deny', 'denied', 'denied'],
  ])('asks for both in one dialog; "%s" leaves fine %s and coarse %s', async (answer, f, c) => {
    const { sim, prompts, location } = phone('android', '34', answer);
    await expect(sim.requestMultiple([FINE, COARSE])).resolves.toEqual({ [FINE]: f, [COARSE]: c });
    // One entry, not two: the first pass of the request loop answers both names, so coarse is
    // skipped when its turn comes.
    expect(prompts).toEqual([FINE]);
    expect(location()).toEqual({ fine: f, coarse: c });
  });

  it('asks again for precise location after approximate, and a refusal keeps the approximate', async () => {
    const { sim, prompts, location } = phone('android', 34, 'approximate');
    await sim.requestMultiple([FINE, COARSE]);
    sim.onPrompt = async (permission) => {
      prompts.push(permission);
      return 'deny';
    };
    // Fine is still "denied" after the approximate answer, so this second request prompts again
    // although coarse is already granted.
    await sim.requestMultiple([FINE, COARSE]);
    expect(location()).toEqual({ fine: 'denied', coarse: 'granted' });
    // This handler records nothing, which is why the final list holds two prompts after three
    // requests.
    sim.onPrompt = async () => 'grant';
    await sim.requestMultiple([FINE, COARSE]);
    expect(location()).toEqual({ fine: 'granted', coarse: 'granted' });
    expect(prompts).toEqual([FINE, FINE]);
  });
});

describe('Android location below API 31', () => {
  it.each<PromptAnswer>(['grant', 'approximate'])(
    'asks for fine alone, and "%s" grants coarse with it (there is no choice)',
    async (answer) => {
      const { sim, prompts, location } = phone('android', 30, answer);
      await expect(sim.request(FINE)).resolves.toBe('granted');
      expect(prompts).toEqual([FINE]);
      // The request named only fine, so its result has no coarse entry; the stored status is what
      // shows the coupled grant.
      expect(location()).toEqual({ fine: 'granted', coarse: 'granted' });
    },
  );
});

describe('iOS location', () => {
  it.each<[PromptAnswer, string]>([
    ['grant', 'full'],
    ['approximate', 'reduced'],
  ])('"%s" grants location with %s accuracy', async (answer, accuracy) => {
    const { sim } = phone('ios', '17.5', answer);
    // The answer decides the accuracy, not the status: "approximate" also yields "granted", but
    // turns reduced accuracy on.
    await expect(sim.request('LOCATION_WHEN_IN_USE')).resolves.toBe('granted');
    await expect(sim.checkLocationAccuracy()).resolves.toBe(accuracy);
  });
});

describe('checkLocationAccuracy', () => {
  it.each<[OsInfo['OS'], [Permission, PermissionStatus][], boolean, string]>([
    [
      'android',
      [
        [FINE, 'granted'],
        [COARSE, 'granted'],
      ],
      false,
      'full',
    ],
    [
      'android',
      [
        [FINE, 'denied'],
        [COARSE, 'granted'],
      ],
      false,
      'reduced',
    ],
    [
      'android',
      [
        [FINE, 'blocked'],
        [COARSE, 'denied'],
      ],
      false,
      'none',
    ],
    ['ios', [['LOCATION_WHEN_IN_USE', 'granted']], false, 'full'],
    ['ios', [['LOCATION_WHEN_IN_USE', 'granted']], true, 'reduced'],
    ['ios', [['LOCATION_WHEN_IN_USE', 'blocked']], true, 'none'],
  ])('%s with %j (reduced setting %s) is %s', async (os, statuses, reduced, accuracy) => {
    const sim = new SimPermissions(os, os === 'ios' ? '17.5' : 34, 'denied');
    for (const [permission, status] of statuses) sim.set(permission, status);
    // Android rows pass false because accuracy there comes from the two statuses alone. On iOS a
    // blocked location gives "none" even with this set, since the grant is looked at first.
    sim.setReducedAccuracy(reduced);
    await expect(sim.checkLocationAccuracy()).resolves.toBe(accuracy);
  });
});

describe('offersApproximate', () => {
  // The version comes as a number or a string: "30" is parsed to 30 and falls just below the
  // limit, while 31 just meets it.
  it.each<[OsInfo, Permission, boolean]>([
    [{ OS: 'android', Version: 31 }, FINE, true],
    [{ OS: 'android', Version: '30' }, FINE, false],
    [{ OS: 'android', Version: 34 }, COARSE, false],
    [{ OS: 'android', Version: 34 }, 'CAMERA', false],
    [{ OS: 'ios', Version: '17.5' }, 'LOCATION_WHEN_IN_USE', true],
    [{ OS: 'ios', Version: '17.5' }, 'CAMERA', false],
  ])('%o %s: %s', (os, permission, offered) => {
    expect(offersApproximate(os, permission)).toBe(offered);
  });
});
