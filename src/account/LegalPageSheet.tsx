import { useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, IconButton, Portal, Text, useTheme } from 'react-native-paper';
import { useServices } from '../app/context';
import { useAppColors, useBackAction, useModalDialog } from '../app/ui';

export interface LegalPageSheetProps {
  visible: boolean;
  title: string;
  uri: string;
  onClose: () => void;
  testID?: string;
}

/**
 * A sheet over 80 % of the window with a legal page loaded from its address; a spinner covers
 * the page until it has loaded. The close button, the back gesture (Escape in a browser) and a
 * tap outside close it.
 * It is a modal dialog named by its title: the focus moves into it, nothing behind it can be
 * reached, and the focus goes back to what opened it once it closes.
 */
export function LegalPageSheet({ visible, title, uri, onClose, testID }: LegalPageSheetProps) {
  const { platform } = useServices();
  const theme = useTheme();
  const colors = useAppColors();
  const { height } = useWindowDimensions();
  const WebView = platform.webView;
  const [loaded, setLoaded] = useState(false);
  const titleId = `${testID ?? 'legal-page'}-title`;

  const close = () => {
    setLoaded(false);
    onClose();
  };

  const { attach, covered, dialogProps } = useModalDialog(title, visible);
  // Under an alert, the back action is the alert's.
  useBackAction(visible && !covered, close);
  if (!visible) return null;

  return (
    <Portal>
      {/* An alert over the sheet takes it out of reach as it does the screen behind. */}
      <View ref={attach} {...dialogProps(titleId)} style={styles.dialog} testID={testID}>
        {/* The tap outside; the close button is the way for a screen reader or a keyboard. */}
        <Pressable
          style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
          onPress={close}
          aria-hidden
          focusable={false}
          importantForAccessibility="no"
          accessible={false}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          style={[styles.sheet, { height: Math.round(height * 0.8), backgroundColor: colors.card }]}
        >
          <View style={[styles.header, { borderBottomColor: colors.divider }]}>
            <Text
              variant="titleMedium"
              nativeID={titleId}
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
                testID={testID ? `${testID}-loading` : undefined}
              >
                <ActivityIndicator
                  size="large"
                  color={theme.colors.primary}
                  accessibilityLabel="Loading"
                />
              </View>
            )}
          </View>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill },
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
