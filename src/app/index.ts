export { App } from './App';
export { checkUserStatus, decideScreen, parseResetLink, buildSupportMailUrl } from './accountGate';
export type { AccountStatus, ResetPasswordData, RootScreen, RootState } from './accountGate';
export { registerApp } from './register';
export { createServices, type Services } from './services';
export { ServicesProvider, useServices } from './context';
export { appColors, darkTheme, lightTheme } from './theme';
