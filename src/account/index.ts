export { AgreementScreen, type AgreementScreenProps } from './AgreementScreen';
export {
  AgreementError,
  AgreementService,
  PENDING_AGREEMENT_KEY,
  type AgreementCheck,
  type DocumentVersions,
  type LegalDocument,
  type LegalDocuments,
  type PendingAgreement,
  type SignatureCheck,
} from './AgreementService';
export { AuthService, type AgreementSignOut, type PushUnregistration } from './AuthService';
export { ForgotPasswordScreen, type ForgotPasswordScreenProps } from './ForgotPasswordScreen';
export { ResetPasswordScreen, type ResetPasswordScreenProps } from './ResetPasswordScreen';
export { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
export { createAccountServices, type AccountServiceDeps } from './createAccountServices';
