import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, IconButton, Modal, Portal, Text } from 'react-native-paper';
import { useServices } from '../app/context';
import { useAppColors } from '../app/ui';

export interface LegalPageSheetProps {
  visible: boolean;
  title: string;
  uri: string;
  onClose: () => void;
  testID?: string;
}

/**
 * A sheet over 80 % of the window with a legal page loaded from its address; a spinner covers
 * the page until it has loaded. The close button, the back gesture and a tap outside close it.
 */
export function LegalPageSheet({ visible, title, uri, onClose, testID }: LegalPageSheetProps) {
  const { platform } = useServices();
  const colors = useAppColors();
  const { height } = useWindowDimensions();
  const WebView = platform.webView;
  const [loaded, setLoaded] = useState(false);

  const close = () => {
    setLoaded(false);
    onClose();
  };

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={close}
        style={styles.wrapper}
        contentContainerStyle={[
          styles.sheet,
          { height: Math.round(height * 0.8), backgroundColor: colors.card },
        ]}
        testID={testID}
      >
        <View style={[styles.header, { borderBottomColor: colors.divider }]}>
          <Text
            variant="titleMedium"
            style={[styles.title, { color: colors.text }]}
            accessibilityRole="header"
          >
            {title}
          </Text>
          <IconButton
            icon="close"
            iconColor={colors.text}
            onPress={close}
            accessibilityLabel="Close"
            accessibilityRole="button"
            testID={testID ? `${testID}-close` : undefined}
          />
        </View>
        <View style={styles.page}>
          <WebView
            source={{ uri }}
            onLoadEnd={() => setLoaded(true)}
            style={styles.page}
            accessibilityLabel={title}
            testID={testID ? `${testID}-page` : undefined}
          />
          {loaded ? null : (
            <View
              style={[styles.cover, { backgroundColor: colors.card }]}
              accessibilityLiveRegion="polite"
              testID={testID ? `${testID}-loading` : undefined}
            >
              <ActivityIndicator size="large" color="#007bff" accessibilityLabel="Loading" />
            </View>
          )}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, fontWeight: '700' },
  page: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
