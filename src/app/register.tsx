import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { App } from './App';
import { appName } from './backend';
import type { Services } from './services';
import { ServicesProvider } from './context';
import { ModalLayerProvider } from './ui';

/**
 * Registers the root under the app's name. A host may add an overlay drawn above the app inside
 * the phone's screen (the web host draws alerts and system prompts there). Both share one modal
 * layer, so a dialog the overlay draws hides the app behind it and gives the focus back after.
 */
export function registerApp(services: Services, Overlay?: ComponentType): string {
  function Root() {
    return (
      <ServicesProvider services={services}>
        <ModalLayerProvider>
          <App />
          {Overlay ? <Overlay /> : null}
        </ModalLayerProvider>
      </ServicesProvider>
    );
  }
  AppRegistry.registerComponent(appName.name, () => Root);
  return appName.name;
}
