// The smallest app on the web host's stack: the UI kit's provider, one text and one button with
// an icon, the icon font loaded the way the library documents it. The startup benchmark measures
// the app against it.
import { StyleSheet, View } from 'react-native';
import { AppRegistry } from 'react-native-web';
import { Button, PaperProvider, Text } from 'react-native-paper';
import iconFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';

const style = document.createElement('style');
style.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${iconFont}) format('truetype'); }`;
document.head.appendChild(style);

function Minimal() {
  return (
    <PaperProvider>
      <View style={styles.root}>
        <Text variant="headlineSmall">Hello</Text>
        <Button mode="contained" icon="check" testID="minimal-button" onPress={() => undefined}>
          Continue
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, padding: 24, gap: 12, justifyContent: 'center' },
});

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root');
AppRegistry.registerComponent('Minimal', () => Minimal);
AppRegistry.runApplication('Minimal', { rootTag: root });
