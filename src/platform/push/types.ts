/** Push messaging, shaped after @react-native-firebase/messaging (the parts in use so far). */
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
} as const;
export type AuthorizationStatusValue =
  (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

export interface PushMessaging {
  hasPermission(): Promise<AuthorizationStatusValue>;
  requestPermission(): Promise<AuthorizationStatusValue>;
}
