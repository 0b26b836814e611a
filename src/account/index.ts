export { AgreementScreen, type AgreementScreenProps } from './AgreementScreen';
export { AgreementService, type PendingAgreement } from './AgreementService';
export { ForgotPasswordScreen, type ForgotPasswordScreenProps } from './ForgotPasswordScreen';
export { ResetPasswordScreen, type ResetPasswordScreenProps } from './ResetPasswordScreen';
export { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
export { createAccountServices, type AccountServiceDeps } from './createAccountServices';
