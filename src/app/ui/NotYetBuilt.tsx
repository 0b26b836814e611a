/*
 * A plain placeholder screen that shows a title, a fixed note, the inputs as JSON when there are
 * some, and then its children.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ReactNode } from 'react';

/** Stands in for a screen whose own work is still to come; it says so plainly. */
export function NotYetBuilt({
  title,
  inputs,
  children,
}: {
  title: string;
  /**
   * Left out, no JSON block is drawn; an empty object is still truthy, so it is printed as `{}`.
   */
  inputs?: Record<string, unknown>;
  children?: ReactNode;
}) {
  return (
    <View style={styles.root} testID="not-yet-built">
      <Text variant="headlineSmall">{title}</Text>
      <Text variant="bodyMedium" style={styles.note}>
        Not yet built: this screen is a placeholder.
      </Text>
      {inputs ? (
        <Text variant="bodySmall" style={styles.inputs} testID="placeholder-inputs">
          {JSON.stringify(inputs, null, 2)}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, padding: 24, gap: 12 },
  note: { opacity: 0.7 },
  inputs: { fontFamily: 'monospace' },
});
