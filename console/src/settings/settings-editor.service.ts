import { businessSettingsPath } from '@tamborly/app/database-paths';
import type { BusinessSettings } from '@tamborly/app/business-settings';
import type { DatabaseClient } from '@tamborly/app/database-client';
import type { ManagerSession } from '../manager/manager-auth.service';
import { checkSettings, draftOf, settingsUpdate, type SettingsDraft } from './settings-draft';
import { fieldLabel } from './settings-labels';

/** Loads the business settings document for editing and stores the checked edits, all in one update. */
export class SettingsEditorService {
  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
    private readonly businessId: string,
  ) {}

  /** A fresh draft of the stored document. */
  async load(): Promise<SettingsDraft> {
    const settings = await this.db.readOnce<BusinessSettings>(businessSettingsPath(this.businessId));
    if (!settings) throw new Error('The business settings could not be read.');
    return draftOf(settings);
  }

  /** Stores the draft when it passes `checkSettings`; the members' apps read it at their next start. */
  async save(draft: SettingsDraft): Promise<void> {
    const problems = checkSettings(draft);
    if (problems.length) throw new Error(problems.map((problem) => `${fieldLabel(problem.field, draft)}: ${problem.message}`).join(' '));
    await this.db.merge(businessSettingsPath(this.businessId), settingsUpdate(draft));
    this.session.settings = (await this.db.readOnce<BusinessSettings>(businessSettingsPath(this.businessId))) ?? this.session.settings;
  }
}
