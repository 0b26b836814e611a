/*
 * Lays out a password screen: a corner button, the brand with its lock, and a card that holds the
 * title, the subtitle and whatever fields the caller passes as children. It keeps no state of its
 * own; the caller supplies the texts, the test IDs and the action of the corner button, and the
 * colours come from the theme.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, useTheme } from 'react-native-paper';
import { Icon, useAppColors } from '../app/ui';

export interface PasswordScreenFrameProps {
  testID: string;
  /** The corner button that leaves the screen: back (left) or close (right). */
  corner: { kind: 'back' | 'close'; onPress: () => void; testID: string };
  title: string;
  subtitle: string;
  children: ReactNode;
}

/** The look both password screens share: the brand, a card with a title, its fields below. */
export function PasswordScreenFrame({
  testID,
  corner,
  title,
  subtitle,
  children,
}: PasswordScreenFrameProps) {
  const theme = useTheme();
  const colors = useAppColors();
  // One flag picks the icon, the spoken label and the side, so they can't disagree: `close` gives
  // the cross, "Close" and the right edge.
  const back = corner.kind === 'back';
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={[styles.root, { backgroundColor: colors.screen }]}
      testID={testID}
    >
      <IconButton
        icon={back ? 'arrow-left' : 'close'}
        iconColor={colors.text}
        onPress={corner.onPress}
        accessibilityLabel={back ? 'Back' : 'Close'}
        accessibilityRole="button"
        style={[styles.corner, back ? styles.left : styles.right]}
        testID={corner.testID}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.brand}>
          <Icon name="lock-reset" size={64} color={theme.colors.primary} />
          <Text variant="headlineMedium" style={[styles.brandName, { color: colors.text }]}>
            Quorvel
          </Text>
        </View>
        <Card style={[styles.card, { backgroundColor: colors.card }]} mode="elevated">
          <Card.Content style={styles.fields}>
            <Text variant="titleLarge" style={{ color: colors.text }} accessibilityRole="header">
              {title}
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.secondaryText }}>
              {subtitle}
            </Text>
            {children}
          </Card.Content>
        </Card>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `corner` is taken out of the layout, and its `zIndex` keeps it above the scroll view that is
 * drawn after it. `flexGrow` in `content` lets a short form fill the height and sit centred, while
 * a longer one can still grow and scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  corner: { position: 'absolute', top: 8, zIndex: 1 },
  left: { left: 8 },
  right: { right: 8 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 24 },
  brand: { alignItems: 'center', gap: 8 },
  brandName: { fontWeight: '700' },
  card: { borderRadius: 16 },
  fields: { gap: 12 },
});
