// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { AccessibilityInfo, Platform } from 'react-native';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSpokenChange } from './accessibility';

/**
 * Gives the hook a component to live in; a rerender with other props is a new value. With
 * `enabled` left out, the hook's own default of true applies.
 */
function Spoken({ text, enabled }: { text: string; enabled?: boolean }) {
  useSpokenChange(text, enabled);
  return null;
}

describe('useSpokenChange', () => {
  const os = Platform.OS;
  // The property stays configurable, so that the next test can set another platform and
  // `afterEach` can put the first one back.
  const setOs = (value: string) =>
    Object.defineProperty(Platform, 'OS', { value, configurable: true });
  const announce = vi.spyOn(AccessibilityInfo, 'announceForAccessibility');
  beforeEach(() => {
    announce.mockReset().mockImplementation(() => {});
  });
  afterEach(() => {
    setOs(os);
  });
  afterAll(() => {
    announce.mockRestore();
  });

  it('on iOS says each new value, not the first, not an empty one, nor one said already', () => {
    setOs('ios');
    const view = render(<Spoken text="Ready to Blow" />);
    view.rerender(<Spoken text="Ready to Blow" />);
    view.rerender(<Spoken text="Keep Blowing" />);
    // The empty value is not said but is remembered, so the text after it counts as a change from
    // '' and is said.
    view.rerender(<Spoken text="" />);
    view.rerender(<Spoken text="Analyzing Sample" />);
    expect(announce.mock.calls).toEqual([['Keep Blowing'], ['Analyzing Sample']]);
  });

  it('starts again from the value it has when enabled', () => {
    setOs('ios');
    const view = render(<Spoken text="Uploading results..." enabled={false} />);
    // While disabled the hook holds null as its last value, so the first text after enabling is
    // only stored. The failure text that follows differs from it and is said.
    view.rerender(<Spoken text="Results uploaded successfully" enabled />);
    expect(announce).not.toHaveBeenCalled();
    view.rerender(<Spoken text="Upload failed - will retry automatically" enabled />);
    view.rerender(<Spoken text="Results uploaded successfully" enabled={false} />);
    expect(announce.mock.calls).toEqual([['Upload failed - will retry automatically']]);
  });

  it.each(['android', 'web'])('leaves it to the live region on %s', (value) => {
    setOs(value);
    const view = render(<Spoken text="Ready to Blow" />);
    view.rerender(<Spoken text="Keep Blowing" />);
    expect(announce).not.toHaveBeenCalled();
  });
});
