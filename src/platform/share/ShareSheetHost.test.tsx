// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Pressable, Text } from 'react-native';
import { ModalLayerProvider, ModalLayerRoot } from '../../app/ui';
import { ShareSheetHost } from './ShareSheetHost';
import { InAppShareSheet } from './sheet';

/**
 * The three actions are mocks around a real InAppShareSheet, so the queue and its promises work as
 * in the app while no clipboard, download or browser share is touched.
 */
function setup() {
  const actions = {
    copyText: vi.fn(async () => undefined),
    saveFile: vi.fn(),
    shareNatively: vi.fn(async () => undefined),
  };
  const sheet = new InAppShareSheet(actions);
  // As the web host draws it: in the overlay that shares the app's modal layer.
  render(
    <ModalLayerProvider>
      <ModalLayerRoot testID="app">
        <Pressable accessibilityRole="button" testID="opener">
          <Text>Share</Text>
        </Pressable>
      </ModalLayerRoot>
      <ShareSheetHost sheet={sheet} />
    </ModalLayerProvider>,
  );
  return { sheet, actions };
}

describe('ShareSheetHost', () => {
  it('draws nothing until a share is asked for, then its text and file', async () => {
    const { sheet, actions } = setup();
    expect(screen.queryByTestId('share-sheet')).toBeNull();
    // The promise from present is created inside the act callback and carried out through this
    // variable; the resolved value only fills it until then.
    let opened: Promise<unknown> = Promise.resolve();
    // act flushes the render that present triggers through the sheet's listeners, so the queries
    // below see the opened sheet.
    act(() => {
      opened = sheet.present({
        title: 'Quorvel Test Result',
        message: 'BAC: 0.10%',
        file: new File([new Uint8Array([1])], 'a.mp4', { type: 'video/mp4' }),
        canShareNatively: false,
      });
    });
    expect(screen.getByTestId('share-sheet-title').textContent).toBe('Quorvel Test Result');
    expect(screen.getByTestId('share-sheet-message').textContent).toBe('BAC: 0.10%');
    expect(screen.getByTestId('share-sheet-file').textContent).toBe('a.mp4');
    // Follows from canShareNatively: false; the button is drawn only when the request allows it.
    expect(screen.queryByText('Share…')).toBeNull();
    fireEvent.click(screen.getByText('Save video'));
    expect(actions.saveFile).toHaveBeenCalledTimes(1);
    // Saving has marked the request as acted, so Close resolves it as a success; without the press
    // on "Save video" it would reject as a cancel.
    act(() => fireEvent.click(screen.getByText('Close')));
    await expect(opened).resolves.toMatchObject({ success: true });
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });

  it('offers no file without one, and the browser share where it needs a press', async () => {
    const { sheet, actions } = setup();
    let opened: Promise<unknown> = Promise.resolve();
    act(() => {
      opened = sheet.present({ title: 'T', message: 'M', file: null, canShareNatively: true });
    });
    expect(screen.queryByText('Save video')).toBeNull();
    // The async act also lets the mocked share settle, after which shareNatively closes the sheet
    // itself, so no press on Close is needed.
    await act(async () => fireEvent.click(screen.getByText('Share…')));
    expect(actions.shareNatively).toHaveBeenCalledTimes(1);
    await expect(opened).resolves.toMatchObject({ success: true });
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });

  it('is a modal dialog named by its title: the focus goes in, Escape closes it, and the focus comes back', async () => {
    const { sheet } = setup();
    const opener = screen.getByTestId('opener');
    // The focus starts on a control outside the dialog, so that the end of the test can tell
    // whether closing brings it back there.
    opener.focus();
    let opened: Promise<unknown> = Promise.resolve();
    act(() => {
      opened = sheet.present({
        title: 'Quorvel Test Result',
        message: 'BAC: 0.00%',
        file: null,
        canShareNatively: false,
      });
    });
    const dialog = screen.getByRole('dialog', { name: 'Quorvel Test Result' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Behind it nothing is reachable.
    expect(screen.getByTestId('app').hasAttribute('inert')).toBe(true);
    // waitFor polls, so the check also holds when the focus moves some time after the render.
    await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    // Left without copying or saving: a share the person did not make, as the phone's sheet says.
    await expect(opened).rejects.toThrow('User did not share');
    expect(screen.queryByTestId('share-sheet')).toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    expect(screen.getByTestId('app').hasAttribute('inert')).toBe(false);
  });
});
