import type { FirebaseApp } from 'firebase/app';
import type { DatabaseClient } from '../backend/database-client';
import type { HttpClient } from '../platform/http-client';
import { logLine } from '../ui/log-line';
import type { BusinessSettings, SocialNetwork } from './business-settings';
import type { Constants } from './constants';

const TAG = 'settings.service';

/** A placeholder: "{", a run without braces (maybe empty), "}". */
const PLACEHOLDER = /\{([^{}]*)\}/g;

/** Owns the cached business settings document and fills the templates it holds. */
export class SettingsService {
  /** The cached document; read directly once it is known to be loaded. */
  settings?: BusinessSettings;

  constructor(
    private readonly http: HttpClient,
    private readonly db: DatabaseClient,
    readonly app: FirebaseApp,
    private readonly constants: Constants,
  ) {}

  /** The cached document, or the one in the database when nothing is cached yet. */
  async getSettings(): Promise<BusinessSettings> {
    if (this.settings) {
      logLine(TAG, 'retrieved settings from cache:', loggable(this.settings));
      return this.settings;
    }
    const settings = await this.getSettingsFromFirebase();
    logLine(TAG, 'loaded settings:', loggable(settings));
    return settings;
  }

  /** Reads /business/<businessId> once (its first value) and replaces the cache with it. */
  async getSettingsFromFirebase(): Promise<BusinessSettings> {
    const settings = (await this.db.firstValue<BusinessSettings>(`business/${this.constants.businessId}`)) as BusinessSettings;
    this.settings = settings;
    return settings;
  }

  /** The packaged seed document; the cache is left alone. */
  getSettingsFromLocalStorage(): Promise<BusinessSettings> {
    return this.http.getJson<BusinessSettings>('assets/data/settings.json');
  }

  /** The first social network of the business with this type. */
  getSocialNetwork(type: string): SocialNetwork | undefined {
    return this.settings?.business.social_networks?.find((network) => network.type === type);
  }

  /**
   * Replaces each "{name}" whose value is a string or a number; any other placeholder stays as it
   * is, braces included. The template is scanned once, so substituted text is never scanned again.
   */
  interpolate(template: string, values: Record<string, unknown>): string {
    return template.replace(PLACEHOLDER, (match: string, name: string) => {
      const value = Object.hasOwn(values, name) ? values[name] : undefined;
      return typeof value === 'string' || typeof value === 'number' ? String(value) : match;
    });
  }
}

/** The document as logged: a seeded copy may hold the manager's credentials, which are never logged. */
function loggable(settings: BusinessSettings | null): unknown {
  if (!settings?.manager) return settings;
  const { manager: _credentials, ...rest } = settings;
  return rest;
}
