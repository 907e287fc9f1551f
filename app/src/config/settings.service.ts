import type { FirebaseApp } from 'firebase/app';
import type { DatabaseClient } from '../backend/database-client';
import type { HttpClient } from '../platform/http-client';
import { logFor } from '../ui/logger';
import type { BusinessSettings, SocialNetwork } from './business-settings';
import type { Constants } from './constants';
import { interpolate } from './interpolate';
import { usableSettings } from './settings-check';

const log = logFor('settings.service');

/** Owns the cached business settings document and fills the templates it holds. */
export class SettingsService {
  /** The cached document; read directly once it is known to be loaded. */
  settings?: BusinessSettings;
  /** The first read while nothing is cached: callers meanwhile share it rather than each reading. */
  private firstRead?: Promise<BusinessSettings>;

  constructor(
    private readonly http: HttpClient,
    private readonly db: DatabaseClient,
    readonly app: FirebaseApp,
    private readonly constants: Constants,
  ) {}

  /** The cached document, for code that runs only once it is loaded; fails otherwise. */
  requireSettings(): BusinessSettings {
    if (!this.settings) throw new Error('the business settings are not loaded');
    return this.settings;
  }

  /**
   * The cached document, or the one in the database when nothing is cached yet (one read, shared
   * by the callers that ask while it is under way; a failed read is tried again by the next call).
   */
  async getSettings(): Promise<BusinessSettings> {
    // The document is logged once per read from the database, not at every call: the callers at
    // start share one read, and copying the document without its personal fields costs each a while.
    if (this.settings) {
      log.debug('retrieved settings from cache');
      return this.settings;
    }
    this.firstRead ??= this.getSettingsFromFirebase().finally(() => (this.firstRead = undefined));
    return this.firstRead;
  }

  /**
   * The settings as the home screen starts with them, checked: an UnusableSettingsError when the
   * document is missing, lacks a section or holds a value of the wrong kind. `reload` reads the
   * database again rather than the cache (a retry).
   */
  async getCheckedSettings(reload = false): Promise<BusinessSettings> {
    return usableSettings(reload ? await this.getSettingsFromFirebase() : await this.getSettings(), 'stored');
  }

  /** Reads /business/<businessId> once (its first value) and replaces the cache with it. */
  async getSettingsFromFirebase(): Promise<BusinessSettings> {
    const settings = (await this.db.firstValue<BusinessSettings>(`business/${this.constants.businessId}`)) as BusinessSettings;
    log.debug('loaded settings:', loggable(settings));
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

  /** Fills a settings template (see `interpolate`). */
  interpolate(template: string, values: Record<string, unknown>): string {
    return interpolate(template, values);
  }
}

/** The document as logged: a seeded copy may hold the manager's credentials, which are never logged. */
function loggable(settings: BusinessSettings | null): unknown {
  if (!settings?.manager) return settings;
  const { manager: _credentials, ...rest } = settings;
  return rest;
}
