/*
 * Renders the head of an InAppShareSheet queue and turns presses into calls on that sheet. It
 * keeps no state of its own: a press that closes a request changes the queue, the sheet notifies
 * its listeners, and the component then renders the next request or nothing. The buttons pass the
 * id of the request that was drawn, so an action cannot land on another one that has since moved
 * to the front.
 */
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import { buttonHitSlop, useBackAction, useModalDialog } from '../../app/ui';
import type { InAppShareSheet } from './sheet';

/**
 * Given both to the title as its nativeID and to dialogProps, which ties the dialog to its visible
 * title; the two uses must stay the same.
 */
const TITLE_ID = 'share-sheet-title';

/**
 * Draws the in-app share sheet on top of the app: the text to share and the file on offer. It is
 * a modal dialog: the app behind is hidden from assistive technology while it is open, the focus
 * moves into it and back, and the back action (Escape in a browser) closes it.
 */
export function ShareSheetHost({ sheet }: { sheet: InAppShareSheet }) {
  // sheet.current returns the same object until the queue changes, as useSyncExternalStore needs:
  // a fresh object on each read would make it render again and again.
  const current = useSyncExternalStore(
    (listener) => sheet.subscribe(listener),
    () => sheet.current,
  );
  const shown = current !== undefined;
  // The hooks run before the early return below, since React needs the same hooks in the same
  // order on each render; while no request is open they get an empty title and false.
  const { attach, dialogProps } = useModalDialog(current?.title ?? '', shown);
  useBackAction(shown, () => {
    if (current) sheet.close(current.id);
  });
  if (!current) return null;
  const { id, file } = current;
  return (
    <View style={styles.backdrop} testID="share-sheet">
      <View ref={attach} {...dialogProps(TITLE_ID)}>
        <Surface style={styles.sheet} elevation={3}>
          <Text
            variant="titleMedium"
            nativeID={TITLE_ID}
            accessibilityRole="header"
            testID="share-sheet-title"
          >
            {current.title}
          </Text>
          <ScrollView style={styles.body}>
            <Text selectable testID="share-sheet-message">
              {current.message}
            </Text>
          </ScrollView>
          {file ? (
            <Text variant="bodySmall" testID="share-sheet-file">
              {file.name}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Button
              hitSlop={buttonHitSlop}
              onPress={() => void sheet.copyText(id).catch(() => undefined)}
            >
              Copy text
            </Button>
            {file ? (
              <Button hitSlop={buttonHitSlop} onPress={() => sheet.saveFile(id)}>
                Save video
              </Button>
            ) : null}
            {current.canShareNatively ? (
              <Button
                hitSlop={buttonHitSlop}
                onPress={() => void sheet.shareNatively(id).catch(() => undefined)}
              >
                Share…
              </Button>
            ) : null}
            <Button hitSlop={buttonHitSlop} mode="contained" onPress={() => sheet.close(id)}>
              Close
            </Button>
          </View>
        </Surface>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'flex-end',
    zIndex: 900,
  },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, maxHeight: '80%' },
  body: { marginVertical: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 },
});
