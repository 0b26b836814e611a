import type * as ExpoCrypto from 'expo-crypto';
import type { UuidGenerator } from './types';

/** UUIDs from expo-crypto, which draws on the phone's secure random source. */
export function createNativeUuid(crypto: Pick<typeof ExpoCrypto, 'randomUUID'>): UuidGenerator {
  return {
    // Foundation writes UUIDs in upper case; the app's ids are the lower-case form.
    randomUUID: () => crypto.randomUUID().toLowerCase(),
  } satisfies UuidGenerator;
}
