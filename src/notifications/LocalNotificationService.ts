import type { TestWindow } from '../app/backend';
import type { Logger } from '../platform/log/logger';

/** Local window reminders. Not yet built: both operations only note that in the log. */
export class LocalNotificationService {
  constructor(private readonly logger: Logger) {}

  async initialize(): Promise<void> {
    this.logger.log('ℹ️ Window reminders: not yet built; initialisation skipped');
  }

  async scheduleWindowReminders(windows: readonly TestWindow[]): Promise<void> {
    this.logger.log(`ℹ️ Window reminders: not yet built; ${windows.length} window(s) not planned`);
  }
}
