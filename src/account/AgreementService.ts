import type { Logger } from '../platform/log/logger';

export interface PendingAgreement {
  synced?: boolean;
}

/** Legal agreements. Not yet built: there is never a pending offline acceptance to sync. */
export class AgreementService {
  constructor(private readonly logger: Logger) {}

  async getPendingAgreement(): Promise<PendingAgreement | null> {
    return null;
  }

  async syncPendingAgreement(): Promise<boolean> {
    this.logger.log('ℹ️ Agreements: not yet built; nothing to sync');
    return true;
  }
}
