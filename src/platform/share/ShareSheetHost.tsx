import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import type { InAppShareSheet } from './sheet';

/** Draws the in-app share sheet on top of the app: the text to share and the file on offer. */
export function ShareSheetHost({ sheet }: { sheet: InAppShareSheet }) {
  const current = useSyncExternalStore(
    (listener) => sheet.subscribe(listener),
    () => sheet.current,
  );
  if (!current) return null;
  const { id, file } = current;
  return (
    <View style={styles.backdrop} testID="share-sheet">
      <Surface style={styles.sheet} elevation={3}>
        <Text variant="titleMedium" testID="share-sheet-title">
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
          <Button onPress={() => void sheet.copyText(id).catch(() => undefined)}>Copy text</Button>
          {file ? <Button onPress={() => sheet.saveFile(id)}>Save video</Button> : null}
          {current.canShareNatively ? (
            <Button onPress={() => void sheet.shareNatively(id).catch(() => undefined)}>
              Share…
            </Button>
          ) : null}
          <Button mode="contained" onPress={() => sheet.close(id)}>
            Close
          </Button>
        </View>
      </Surface>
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
