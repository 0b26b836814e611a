/*
 * Checks the linking adapter against a fake of React Native's module. The fake exposes its
 * listener set and the links it opened, so a test can send a link by calling the listeners itself
 * and see whether removal took effect.
 */
import { describe, expect, it } from 'vitest';
import { createNativeLinking } from './native';

function fakeLinking(initial: string | null | undefined) {
  const listeners = new Set<(event: { url: string }) => unknown>();
  const opened: string[] = [];
  return {
    listeners,
    opened,
    addEventListener(_type: 'url', listener: (event: { url: string }) => unknown) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    getInitialURL: async () => initial,
    async openURL(url: string) {
      // Only mailto links open here; any other rejects, which lets the last test check that the
      // adapter passes the rejection on.
      if (!url.startsWith('mailto:')) throw new Error(`Unable to open URL: ${url}`);
      opened.push(url);
    },
  };
}

describe('createNativeLinking', () => {
  // Both undefined and the empty text must come out as null, while a real link keeps its query and
  // its %40 undecoded.
  it.each([
    [undefined, null],
    ['', null],
    ['quorvel://reset-password/abc?email=a%40b.c', 'quorvel://reset-password/abc?email=a%40b.c'],
  ])('reads a launch link of %j as %j', async (initial, expected) => {
    await expect(createNativeLinking(fakeLinking(initial)).getInitialURL()).resolves.toBe(expected);
  });

  it('delivers incoming links until removed and opens links through the phone', async () => {
    const lib = fakeLinking(null);
    const linking = createNativeLinking(lib);
    const heard: string[] = [];
    const subscription = linking.addEventListener('url', ({ url }) => heard.push(url));
    for (const listener of lib.listeners) listener({ url: 'quorvel://reset-password/x' });
    subscription.remove();
    // An empty set shows that the adapter's subscription removes the very listener it registered.
    expect(lib.listeners.size).toBe(0);
    expect(heard).toEqual(['quorvel://reset-password/x']);
    await linking.openURL('mailto:help@example.com');
    expect(lib.opened).toEqual(['mailto:help@example.com']);
    await expect(linking.openURL('nowhere:x')).rejects.toThrow('Unable to open URL');
  });
});
