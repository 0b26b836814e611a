// The app's seven screens, in one place for the root and the tab shell.
export {
  AgreementScreen,
  ForgotPasswordScreen,
  ResetPasswordScreen,
  SettingsScreen,
} from '../account';
export { HomeScreen } from '../schedule';
export { ResultsScreen } from '../results';
export { TestScreen, type TestActivity } from './test';
