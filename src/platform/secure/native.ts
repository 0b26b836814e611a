import type * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStoreOptions } from 'expo-secure-store';
import type { SecureStore } from './types';

export type ExpoSecureStoreModule = Pick<
  typeof ExpoSecureStore,
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync' | 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY'
>;

/**
 * Secrets in the iOS Keychain / Android Keystore through expo-secure-store. The token stays on
 * this phone (no backup carries it to another) and can be read once the phone has been unlocked
 * after a restart, so a sync woken in the background while the phone is locked still has it. No
 * user authentication is asked for: it would stop every background read.
 */
export function createNativeSecureStore(store: ExpoSecureStoreModule): SecureStore {
  // The library's default (iOS: readable only while unlocked) would hide the token from a
  // background sync on a locked phone; passing it on every write also moves older entries over.
  const options: SecureStoreOptions = {
    keychainAccessible: store.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    requireAuthentication: false,
  };
  return {
    getItemAsync: (key) => store.getItemAsync(key, options),
    setItemAsync: (key, value) => store.setItemAsync(key, value, options),
    deleteItemAsync: (key) => store.deleteItemAsync(key, options),
  } satisfies SecureStore;
}
