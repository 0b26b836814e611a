import { StyleSheet, Text } from 'react-native';
import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';

const glyphs: Record<string, number> = glyphMap;

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}

/**
 * Material Design Icons by name, drawn from the icon font (loaded by each host). A name the
 * font lacks draws a question mark, so a wrong name shows on screen instead of nothing. The
 * browser build cuts the glyph map and the font to the names written in the code; write names
 * out in full, so the build finds them. The glyph says nothing to a screen reader, so it is hidden
 * from one on every host: what an icon means is said by the text or the label beside it.
 */
export function Icon({ name, size = 24, color, testID }: IconProps) {
  const code = glyphs[name];
  return (
    <Text
      testID={testID ?? `icon-${name}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      style={[styles.icon, { fontSize: size, lineHeight: size, color }]}
    >
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </Text>
  );
}

/** The icon source handed to the UI kit, so its buttons and list items use the same font. */
export function paperIcon(props: { name: string; color?: string; size: number; testID?: string }) {
  return <Icon name={props.name} color={props.color} size={props.size} testID={props.testID} />;
}

const styles = StyleSheet.create({
  icon: { fontFamily: 'MaterialDesignIcons', fontWeight: 'normal', fontStyle: 'normal' },
});
