import { AppRegistry } from 'react-native-web';

/** Draws a registered root into a page element. */
export function runOnPage(appKey: string, rootTag: Element | null): void {
  if (!rootTag) throw new Error(`The page has no element to draw ${appKey} into`);
  AppRegistry.runApplication(appKey, { rootTag });
}
