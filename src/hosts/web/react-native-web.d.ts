// The browser's AppRegistry draws into a page element; React Native's own types know only a
// phone's root tags, so the web host reaches it under its own name with this shape.
declare module 'react-native-web' {
  import type { ComponentType } from 'react';

  export const AppRegistry: {
    runApplication(appKey: string, params: { rootTag: Element; initialProps?: object }): void;
    registerComponent(appKey: string, getComponent: () => ComponentType): string;
  };
}
