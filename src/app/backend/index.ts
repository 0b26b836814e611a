// Backend conventions, configuration and the user profile: shared by every subsystem that
// talks to the backend. Importing this folder never pulls in a screen.
export * from './api';
export * from './authToken';
export * from './config';
export * from './profile';
export * from './userApi';
export * from './sessionExpiry';
export * from './trustedTime';
