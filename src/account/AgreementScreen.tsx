import type { AgreementStatus } from '../app/backend';
import { NotYetBuilt } from '../app/ui';

export interface AgreementScreenProps {
  agreementStatus: AgreementStatus;
  onAgreementAccepted: () => void;
}

/** Placeholder until the agreement screen is built. */
export function AgreementScreen({ agreementStatus }: AgreementScreenProps) {
  return <NotYetBuilt title="Legal Agreements" inputs={{ agreementStatus }} />;
}
