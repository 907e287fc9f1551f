import type { BuildSettings, FirebaseConnection } from './build-settings';
import { environment } from './environment';

/** Paths of the pictures packaged with the app. */
export interface PackagedImages {
  about_page: { avatar: string };
  redeem_page: { card: string; avatar: string };
  game_page: { playcard: string };
  /** The home screen's footer buttons. */
  home_page: { scan_icon: string; redeem_icon: string; promo_icon: string; more_icon: string };
}

/** What must be known before the business settings can be read: the business, release numbers, ids. */
export class Constants {
  /** Key of the settings document under /business, and the business's folder in storage. */
  readonly businessId: string;
  /** Release numbers of this build, compared with `app.version_ios` / `app.version_android`. */
  readonly iosVersion = 2;
  readonly androidVersion = 2;
  /** When false, the settings screen offers login and logout entries. */
  readonly isProduction = false;
  /** Seed import switches: the build setting `seedImport`, all off when it is absent. */
  readonly enableImport: boolean;
  readonly importBusiness: boolean;
  readonly importManager: boolean;
  /** Push service application id (a UUID) and sender project number (12 digits). */
  readonly pushAppId: string;
  readonly pushSenderId: string;
  /** Connection settings of the hosted backend. */
  readonly firebase: FirebaseConnection;
  /** The SDK talks to the local backend at the page's origin instead of the hosted project. */
  readonly useLocalBackend: boolean;
  /** Error monitor id and the address its reports are posted to. */
  readonly monitoringId: string;
  readonly monitorUrl: string;
  /** The app version reported to the error monitor. */
  readonly appVersion = '2.0.0';
  images!: PackagedImages;

  constructor(build: BuildSettings = environment) {
    this.businessId = build.businessId;
    this.pushAppId = build.pushAppId;
    this.pushSenderId = build.pushSenderId;
    this.firebase = build.firebase;
    this.useLocalBackend = build.useLocalBackend;
    this.monitoringId = build.monitoringId;
    this.monitorUrl = build.monitorUrl;
    this.enableImport = build.seedImport?.enableImport ?? false;
    this.importBusiness = build.seedImport?.importBusiness ?? false;
    this.importManager = build.seedImport?.importManager ?? false;
    this.loadImages();
  }

  loadImages(): void {
    this.images = {
      about_page: { avatar: './assets/img/shared/avatar.png' },
      redeem_page: { card: './assets/img/redeem/redeem.png', avatar: './assets/img/shared/avatar.png' },
      game_page: { playcard: './assets/img/game/game-card.png' },
      home_page: {
        scan_icon: './assets/icon/scan-icon.png',
        redeem_icon: './assets/icon/redeem-icon.png',
        promo_icon: './assets/icon/promo-icon.png',
        more_icon: './assets/icon/more-icon.png',
      },
    };
  }
}
