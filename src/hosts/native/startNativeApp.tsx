import notifee from '@notifee/react-native';
import { createServices, registerApp } from '../../app';
import { createNativePlatform } from './nativePlatform';

/**
 * Builds the phone's platform and the services once and registers the root as "Quorvel". The
 * background handlers are in place before the root registers, so a push message or a reminder
 * that starts the app without a screen finds them.
 */
export function startNativeApp(): void {
  const platform = createNativePlatform();
  // A reminder tapped or dismissed while the app is closed needs no work: opening the app is
  // what the tap is for, and the plan is made again at the next start.
  notifee.onBackgroundEvent(async () => undefined);
  registerApp(createServices(platform));
}
