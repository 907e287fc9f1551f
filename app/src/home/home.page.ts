// Navigation: every screen has its own address (app.routes.ts) and opens through ScreenNavigation,
// one history entry above the screen below, so that Back closes it; modal screens open with
// `ModalController.create({ component })` over the screen that shows. Screens not needed at start
// are imported lazily.
import { Component, Injector, OnDestroy, OnInit, afterNextRender, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FirstContent } from '../app/first-content';
import { isMemberRefusal } from '../app/member-refusal';
import { OnDemandServices } from '../app/on-demand-services';
import { PORTS } from '../app/service-providers';
import { ScreenNavigation } from '../app/navigation/screen-navigation';
import { ModalScreens } from '../app/navigation/modal-screens';
import { SignInGate } from '../app/navigation/sign-in-gate';
import { DataService } from '../backend/data.service';
import type { Coupon, LocationCheck } from '../backend/records';
import type { CheckinFlow } from '../checkin/checkin-flow';
import { BranchService } from '../business_info/branch.service';
import { GAME_STATE_KEY, type GameStart } from '../checkin/scratch-game/game-route';
import type { BusinessContent, BusinessSettings, ScanPageSettings } from '../config/business-settings';
import { SettingsService } from '../config/settings.service';
import { AuthService } from '../membership/auth.service';
import { UserService } from '../membership/user.service';
import { HttpErrorMonitorClient } from '../platform/error-monitor-client';
import { Constants } from '../config/constants';
import type { OpenRedemption } from '../rewards/open-redemption';
import { OpenRedemptionService } from '../rewards/open-redemption.service';
import { RewardProgressService } from '../rewards/reward-progress.service';
import { nextCheckinLabel, nextCheckinTime } from '../checkin/next-checkin';
import { ConnectivityService } from '../ui/connectivity.service';
import { ImageService } from '../ui/image.service';
import { ImgcacheService } from '../ui/imgcache.service';
import { UtilityService } from '../ui/utility.service';
import { HOME_BACKGROUND_SIZES, HOME_ICON_SIZES, LAUNCH_BACKGROUND, homeIconSources, launchBackgroundSources } from './home-pictures';
import { SettingsErrorComponent } from './settings-error.component';

const TAG = 'home';
/** Guests see the Login button only after this wait, which gives a saved sign-in time to come back. */
export const LOGIN_BUTTON_DELAY_MS = 10_000;
/** Device storage keys of the content and background shown at the next start before the settings load. */
export const CONTENT_KEY = 'content';
export const BACKGROUND_KEY = 'backgroundImageUrl';
/** Shown when a promo code could not be checked for a reason other than the code itself. */
const PROMO_CODE_FAILED = 'We could not check your promo code. Please try again.';
/** Delay after the first content before the screens reached from here are fetched, so that they open offline too. */
const PRELOAD_DELAY_MS = 3000;
/** How often the time-bound parts (next check-in, a code still to show) are looked at again. */
const CLOCK_TICK_MS = 15_000;

const loadLoginPage = () => import('../membership/login/login.page').then((module) => module.LoginPage);
const loadRewardsPage = () => import('../rewards/rewards/rewards.page').then((module) => module.RewardsPage);
const loadMorePage = () => import('../member_menu/more/more.page').then((module) => module.MorePage);
const loadRedeemPage = () => import('../rewards/redeem/redeem.page').then((module) => module.RedeemPage);
const loadScratchGamePage = () => import('../checkin/scratch-game/scratch-game.page').then((module) => module.ScratchGamePage);

/**
 * The root screen: the business's welcome content over its background picture, the member's
 * points, the Login button or the store selector, and the main buttons along the bottom.
 */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, SettingsErrorComponent],
  template: `
    <div class="backdrop" aria-hidden="true">
      <!-- On wide screens the picture shows whole, over a blurred copy that fills the sides. -->
      @if (backgroundUrl) {
        <img class="backdrop-fill" [src]="backgroundUrl" alt="" />
        <img class="backdrop-picture" [src]="backgroundUrl" alt="" />
        <div class="backdrop-shade"></div>
      } @else {
        <!-- The built-in picture as AVIF or WebP at the width shown (one file for both), else the PNG. -->
        <picture>
          <source type="image/avif" [attr.srcset]="launchSources.avif" [attr.sizes]="backgroundSizes" />
          <source type="image/webp" [attr.srcset]="launchSources.webp" [attr.sizes]="backgroundSizes" />
          <img class="backdrop-fill" [src]="launchBackground" alt="" />
        </picture>
        <picture>
          <source type="image/avif" [attr.srcset]="launchSources.avif" [attr.sizes]="backgroundSizes" />
          <source type="image/webp" [attr.srcset]="launchSources.webp" [attr.sizes]="backgroundSizes" />
          <img class="backdrop-picture" [src]="launchBackground" alt="" />
        </picture>
      }
    </div>

    <ion-header class="ion-no-border">
      <ion-toolbar>
        <!-- Fetched once a button is due: none shows with the first content. -->
        @defer (when finishedAuthCheck || auth.isAuthenticated) {
          <ion-buttons slot="end">
            @if (!auth.isAuthenticated && finishedAuthCheck) {
              <ion-button class="login-button" (click)="login()">
                Login
                <ion-icon slot="end" name="log-in-outline" aria-hidden="true" />
              </ion-button>
            }
            @if (auth.isAuthenticated && isMultipleBranches()) {
              <ion-button class="branch-button" aria-haspopup="dialog" (click)="selectBranch()">
                {{ user.getSelectedBranch()?.branch_name }}
                <ion-icon slot="end" name="caret-down" aria-hidden="true" />
              </ion-button>
            }
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <div class="welcome">
        @if (settingsUnusable) {
          <settings-error (retry)="retry()" />
        } @else {
          <h1 class="title">{{ content?.title }}</h1>
          <p class="description">{{ content?.description }}</p>
          @if (auth.isAuthenticated && user.getUser(); as member) {
            <p class="points">
              You have {{ member.reward_points }} Points
              <!-- The icon component loads apart from the start, which shows no icon. -->
              @defer (on immediate) {
                <ion-icon name="star" aria-hidden="true" />
              }
            </p>
            @if (progress.linesFor(member, now); as lines) {
              @if (lines.length > 0) {
                <ul class="progress" aria-label="Your rewards">
                  @for (line of lines; track line) {
                    <li>{{ line }}</li>
                  }
                </ul>
              }
            }
            @if (openRedemptions.current(now)[0]; as open) {
              <button type="button" class="ready-to-show" (click)="showCode(open)">
                <span class="ready-title">Your reward is ready to show</span>
                <span class="ready-detail">{{ open.item.title }}: show the code at the counter</span>
              </button>
            }
          }
        }
      </div>
    </ion-content>

    <footer class="home-footer">
      <!-- Four slots of equal width: check in, my rewards, promo code, more. -->
      <nav class="main-buttons" aria-label="Main">
        <!-- Each button keeps its accessible name; the visible label and hint are for the eye. -->
        <button
          type="button"
          class="main-button scan-button"
          aria-label="Check in"
          [attr.aria-description]="nextCheckin() || null"
          (click)="scanReward()"
        >
          <picture>
            <source type="image/avif" [attr.srcset]="iconSources.scan_icon.avif" [attr.sizes]="iconSizes" />
            <source type="image/webp" [attr.srcset]="iconSources.scan_icon.webp" [attr.sizes]="iconSizes" />
            <img [src]="icons.scan_icon" alt="" />
          </picture>
          <span class="main-label" aria-hidden="true">Check in</span>
          @if (nextCheckin(); as next) {
            <span class="main-hint" aria-hidden="true">{{ next }}</span>
          }
        </button>
        <button type="button" class="main-button redeem-button" aria-label="My rewards" (click)="myRewards()">
          <picture>
            <source type="image/avif" [attr.srcset]="iconSources.redeem_icon.avif" [attr.sizes]="iconSizes" />
            <source type="image/webp" [attr.srcset]="iconSources.redeem_icon.webp" [attr.sizes]="iconSizes" />
            <img [src]="icons.redeem_icon" alt="" />
          </picture>
          <span class="main-label" aria-hidden="true">My rewards</span>
        </button>
        <button type="button" class="main-button promo-button" aria-label="Promo Code" (click)="promoCode()">
          <picture>
            <source type="image/avif" [attr.srcset]="iconSources.promo_icon.avif" [attr.sizes]="iconSizes" />
            <source type="image/webp" [attr.srcset]="iconSources.promo_icon.webp" [attr.sizes]="iconSizes" />
            <img [src]="icons.promo_icon" alt="" />
          </picture>
          <span class="main-label" aria-hidden="true">Promo code</span>
        </button>
        <button type="button" class="main-button more-button" aria-label="More" (click)="more()">
          <picture>
            <source type="image/avif" [attr.srcset]="iconSources.more_icon.avif" [attr.sizes]="iconSizes" />
            <source type="image/webp" [attr.srcset]="iconSources.more_icon.webp" [attr.sizes]="iconSizes" />
            <img [src]="icons.more_icon" alt="" />
          </picture>
          <span class="main-label" aria-hidden="true">More</span>
        </button>
      </nav>
    </footer>
  `,
  styles: `
    :host {
      --home-text: #fffaf3;
    }
    .backdrop {
      position: absolute;
      inset: 0;
      background: #3b2a20;
    }
    .backdrop picture {
      display: contents;
    }
    .backdrop-picture {
      position: relative;
      width: 100%;
      height: 100%;
      max-width: none;
      object-fit: cover;
      display: block;
    }
    .backdrop-fill {
      display: none;
    }
    .backdrop-shade {
      position: absolute;
      inset: 0;
      background: linear-gradient(to bottom, rgba(0, 0, 0, 0.8), rgba(0, 0, 0, 0));
    }
    ion-toolbar {
      --background: transparent;
      --color: var(--home-text);
      /* Buttons in a toolbar take this colour. */
      --ion-toolbar-color: var(--home-text);
      --border-width: 0;
    }
    ion-toolbar ion-button {
      font-weight: 600;
      text-transform: none;
      font-size: 1rem;
    }
    ion-button.ion-focused,
    .main-button:focus-visible {
      outline: 3px solid var(--ion-color-secondary);
      outline-offset: 2px;
      border-radius: 6px;
    }
    ion-content {
      --background: transparent;
      --color: var(--home-text);
    }
    .welcome {
      max-width: 720px;
      margin: 0 auto;
      padding: 8px 20px 24px;
    }
    .title {
      font-family: 'Shabrina-Regular', cursive;
      font-weight: normal;
      font-size: clamp(2.6rem, 11vw, 4rem);
      line-height: 1.1;
      margin: 0 0 12px;
      text-shadow: 0 2px 6px rgba(0, 0, 0, 0.5);
    }
    .description {
      width: calc(100% * 10 / 12);
      font-size: 1.1rem;
      line-height: 1.45;
      margin: 0 0 16px;
      text-shadow: 0 1px 4px rgba(0, 0, 0, 0.6);
    }
    .points {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      margin: 0;
      padding: 6px 14px;
      border-radius: 999px;
      background: rgba(0, 0, 0, 0.45);
      font-size: 1.1rem;
      font-weight: 600;
    }
    .points ion-icon {
      color: var(--ion-color-secondary);
    }
    .progress {
      list-style: none;
      margin: 10px 0 0;
      padding: 0;
      display: flex;
      flex-wrap: wrap;
      gap: 6px 8px;
    }
    .progress li {
      padding: 4px 12px;
      border-radius: 999px;
      background: rgba(0, 0, 0, 0.55);
      font-size: 0.95rem;
      font-weight: 600;
    }
    @media (min-width: 768px) {
      .progress {
        justify-content: center;
      }
      .ready-to-show {
        margin: 14px auto 0;
        text-align: center;
      }
    }
    .ready-to-show {
      display: flex;
      flex-direction: column;
      gap: 2px;
      width: 100%;
      max-width: 420px;
      margin: 14px auto 0 0;
      padding: 12px 16px;
      min-height: 48px;
      border: 0;
      border-radius: 12px;
      background: var(--ion-color-secondary);
      color: #2b1d14;
      text-align: left;
      font: inherit;
      cursor: pointer;
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.35);
    }
    .ready-title {
      font-weight: 700;
      font-size: 1.05rem;
    }
    .ready-detail {
      font-size: 0.9rem;
    }
    .ready-to-show:focus-visible {
      outline: 3px solid #fffaf3;
      outline-offset: 2px;
    }
    .home-footer {
      position: relative;
    }
    .main-buttons {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
      gap: 8px;
      max-width: 560px;
      margin: 0 auto;
      padding: 8px 12px calc(12px + var(--ion-safe-area-bottom, 0px));
    }
    .main-button {
      display: flex;
      flex-direction: column;
      justify-content: flex-start;
      align-items: center;
      gap: 4px;
      padding: 4px;
      color: var(--home-text);
      font: inherit;
      border: 0;
      background: transparent;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .main-button img {
      width: min(72px, 100%);
      aspect-ratio: 1;
      filter: drop-shadow(0 2px 4px rgba(0, 0, 0, 0.4));
    }
    .main-label {
      font-size: 0.85rem;
      font-weight: 600;
      line-height: 1.2;
      text-align: center;
      text-shadow: 0 1px 3px rgba(0, 0, 0, 0.9);
    }
    .main-hint {
      font-size: 0.75rem;
      line-height: 1.2;
      text-align: center;
      padding: 1px 6px;
      border-radius: 6px;
      background: rgba(0, 0, 0, 0.6);
    }
    .main-button:active img {
      transform: scale(0.94);
    }
    .scan-button {
      grid-column: 1;
    }
    .redeem-button {
      grid-column: 2;
    }
    .promo-button {
      grid-column: 3;
    }
    .more-button {
      grid-column: 4;
    }
    /* Tablets and desktops: the whole picture in the middle, the text in a centred column. */
    @media (min-width: 768px) {
      .backdrop {
        overflow: hidden;
      }
      .backdrop-fill {
        display: block;
        position: absolute;
        inset: -48px;
        width: calc(100% + 96px);
        height: calc(100% + 96px);
        max-width: none;
        object-fit: cover;
        filter: blur(32px) brightness(0.6);
      }
      .backdrop-picture {
        object-fit: contain;
      }
      .welcome {
        max-width: 600px;
        text-align: center;
      }
      .description {
        width: 100%;
      }
    }
  `,
})
export class HomePage implements OnInit, OnDestroy {
  /** Set 10 s after the screen is created; the Login button waits for it. */
  finishedAuthCheck = false;
  settings?: BusinessSettings;
  scanSettings?: ScanPageSettings;
  content?: BusinessContent;
  /** Address of the background picture: a local copy when one is kept, else its download URL. */
  backgroundUrl?: string;
  readonly launchBackground = LAUNCH_BACKGROUND;
  readonly launchSources = launchBackgroundSources();
  readonly backgroundSizes = HOME_BACKGROUND_SIZES;
  /** Set while the business settings (stored or packaged) cannot be used; the screen offers a retry. */
  settingsUnusable = false;

  readonly auth = inject(AuthService);
  readonly user = inject(UserService);
  private readonly errorMonitor = inject(HttpErrorMonitorClient);
  private readonly storage = inject(PORTS.storage);
  private readonly keyboard = inject(PORTS.keyboard);
  private readonly screens = inject(ScreenNavigation);
  private readonly gate = inject(SignInGate);
  private readonly modals = inject(ModalScreens);
  private readonly settingsService = inject(SettingsService);
  private readonly dataService = inject(DataService);
  private readonly imageService = inject(ImageService);
  private readonly imgcache = inject(ImgcacheService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly branchService = inject(BranchService);
  private readonly utility = inject(UtilityService);
  readonly icons = inject(Constants).images.home_page;
  readonly iconSources = homeIconSources(this.icons);
  readonly iconSizes = HOME_ICON_SIZES;
  private readonly firstContent = inject(FirstContent);
  private readonly injector = inject(Injector);
  private readonly dialog = inject(PORTS.dialog);
  // The check-in chain and the promo codes load when first used.
  private readonly onDemand = inject(OnDemandServices);
  readonly progress = inject(RewardProgressService);
  readonly openRedemptions = inject(OpenRedemptionService);
  /** The phone's clock, moved on every `CLOCK_TICK_MS` so that time-bound lines change by themselves. */
  now = Date.now();
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  private clock?: ReturnType<typeof setInterval>;
  /** Once the fresh content (or background) is shown, the stored copy arriving late is ignored. */
  private freshContent = false;
  private freshBackground = false;

  constructor() {
    this.timers.push(setTimeout(() => (this.finishedAuthCheck = true), LOGIN_BUTTON_DELAY_MS));
    // What the previous run showed, as soon as the device store answers.
    void this.storage
      .get<string>(BACKGROUND_KEY)
      .then((remoteUrl) => {
        if (remoteUrl && !remoteUrl.startsWith('blob:')) void this.showStoredBackground(remoteUrl);
      })
      .catch((error) => this.utility.reportError(TAG, error));
    void this.storage
      .get<BusinessContent>(CONTENT_KEY)
      .then((content) => {
        if (content && !this.freshContent) {
          this.content = content;
          this.reportContentShown();
        }
      })
      .catch((error) => this.utility.reportError(TAG, error));
  }

  ngOnInit(): void {
    void this.initialise();
    // The modal controller, which every modal screen needs, as soon as the content shows; the screens a little later.
    void this.firstContent.shown.then(() => this.modals.controller()).catch(() => undefined);
    void this.firstContent.shown.then(() =>
      this.timers.push(
        setTimeout(
          () =>
            void Promise.all([loadMorePage(), loadLoginPage(), loadRewardsPage(), loadScratchGamePage(), loadRedeemPage()]).catch(
              () => undefined,
            ),
          PRELOAD_DELAY_MS,
        ),
      ),
    );
    this.clock = setInterval(() => (this.now = Date.now()), CLOCK_TICK_MS);
  }

  ngOnDestroy(): void {
    this.timers.forEach(clearTimeout);
    clearInterval(this.clock);
  }

  /** Back on this screen (from a redemption, a game, a coupon): the progress lines are loaded again. */
  ionViewWillEnter(): void {
    this.now = Date.now();
    this.progress.refresh();
  }

  /** "Again at 3:07 PM" while the time limit since the last check-in runs. */
  nextCheckin(): string {
    const member = this.auth.isAuthenticated ? this.user.getUser() : undefined;
    if (!member || !this.scanSettings) return '';
    const next = nextCheckinTime(member.last_checkin, this.scanSettings, this.now);
    return next ? nextCheckinLabel(next, this.now) : '';
  }

  /** Reopens a redemption whose code may still be shown, with the time it has left (its address does). */
  async showCode(open: OpenRedemption): Promise<void> {
    await this.screens.open(`/rewards/redeem/${encodeURIComponent(open.code)}`);
    this.now = Date.now();
  }

  /**
   * Fresh content from the settings and the background picture from storage, both kept for the
   * next start. Settings that cannot be used show the error panel instead; `reload` reads them
   * from the database again (the panel's retry).
   */
  async initialise(reload = false): Promise<void> {
    if (!reload) this.dataService.importData().catch((error: unknown) => this.showSettingsError(error));
    let settings: BusinessSettings;
    try {
      settings = await this.settingsService.getCheckedSettings(reload);
    } catch (error) {
      this.showSettingsError(error);
      return;
    }
    this.settingsUnusable = false;
    this.settings = settings;
    this.scanSettings = settings.page.scan_page;
    this.content = settings.business.content;
    this.freshContent = true;
    this.reportContentShown();
    void this.storage.set(CONTENT_KEY, this.content).catch((error) => this.utility.reportError(TAG, error));
    try {
      // The picture comes after the content, and is downloaded once: shown from the kept copy.
      await this.firstContent.shown;
      const remoteUrl = await this.imageService.getImage(this.content.image_url);
      const shownUrl = await this.imgcache.localCopy(remoteUrl);
      this.freshBackground = true;
      this.backgroundUrl = shownUrl;
      // The download URL is kept, not a local object URL: those end with the run. The next start
      // asks the image cache for its copy of this URL.
      await this.storage.set(BACKGROUND_KEY, remoteUrl);
    } catch (error) {
      // The stored or the built-in background stays.
      this.utility.reportError(TAG, error);
    }
  }

  retry(): void {
    this.settingsUnusable = false;
    void this.initialise(true);
  }

  /** The error panel in place of the welcome; the fault goes to the log and to the error monitor. */
  private showSettingsError(error: unknown): void {
    this.settingsUnusable = true;
    this.reportContentShown();
    this.utility.reportError(TAG, error);
    this.errorMonitor.capture(error, 'app');
  }

  /**
   * Runs `action` for a signed-in member. A guest first gets the login screen; the action runs
   * after it closes only if the member is then signed in. Nothing runs without a connection.
   */
  async runAuthenticatedMethod(action: () => unknown): Promise<void> {
    if (await this.gate.signedIn()) await action();
  }

  /** Opens the login screen; what happens after it closes is not this screen's concern. */
  async login(): Promise<void> {
    if (!this.connectivity.isConnectionAvailable()) return;
    await this.openLogin();
  }

  /** The "Select Store" choice for the member's home store. */
  selectBranch(): void {
    void this.branchService.presentBranchChoice(this.user.getUser()?.branch_id, (branch) => this.user.setBranch(branch));
  }

  /**
   * The member's prizes and the store's rewards on the rewards screen. Its route has the sign-in
   * gate and loads both lists behind a spinner (the member stays here when they cannot be loaded).
   */
  async myRewards(): Promise<void> {
    await this.screens.open('/rewards');
  }

  /** The check-in: online and signed in, then premises check, scan and game. Waits for the settings. */
  scanReward(): void {
    const scanSettings = this.scanSettings;
    if (!scanSettings) return;
    void this.runAuthenticatedMethod(async () => (await this.checkin()).scanReward(scanSettings, (check) => this.playGame(check))).catch(
      (error) => this.utility.reportError(TAG, error),
    );
  }

  async checkUserLocation(): Promise<LocationCheck | undefined> {
    return (await this.checkin()).checkUserLocation(this.scanSettings!);
  }

  /** Draws the prize and opens the scratch game with it; with nothing to draw the member is told. */
  async playGame(check: LocationCheck): Promise<void> {
    const reward = await (await this.checkin()).drawPrize(check);
    if (!reward) return;
    const game: GameStart = { reward, locData: check };
    await this.screens.open('/checkin', { [GAME_STATE_KEY]: game });
  }

  /** The check-in chain, loaded at the first check-in. */
  private checkin(): Promise<CheckinFlow> {
    return this.onDemand.get((group) => group.CheckinFlow);
  }

  async more(): Promise<void> {
    await this.screens.open('/more');
  }

  /** Asks for a promo code and applies it, for a signed-in member. */
  async promoCode(): Promise<void> {
    await this.runAuthenticatedMethod(async () => {
      const answer = await this.dialog.show({
        title: 'Promo Code',
        text: 'Please enter your promo code',
        icon: 'info',
        showCancel: true,
        textField: {},
      });
      this.closeKeyboard();
      if (!answer.confirmed) return;
      const code = (answer.value ?? '').trim();
      if (!code) return this.displayErrorAlert('Please enter a valid promo code.');
      let coupon: Coupon;
      let message: string;
      try {
        const coupons = await this.onDemand.get((group) => group.CouponService);
        coupon = await coupons.validateCouponCode({ code });
        message = coupons.createCouponSuccessMessage(coupon);
      } catch (refusal) {
        // The chain refuses with the sentence to show; anything else is a fault, logged and not shown.
        if (isMemberRefusal(refusal)) return this.displayErrorAlert(refusal.message);
        this.utility.reportError(TAG, refusal);
        return this.displayErrorAlert(PROMO_CODE_FAILED);
      }
      this.utility.report(TAG, 'coupon is valid and has been applied.', coupon);
      await this.displayCouponSuccessMessage(message);
    });
  }

  async displayCouponSuccessMessage(message: string): Promise<void> {
    const title = (await this.settingsService.getSettings()).page.coupon_page.messages.coupon_success_title;
    await this.dialog.show({ title, text: message, icon: 'success', confirmColor: 'var(--ion-color-success-shade)' });
  }

  async displayErrorAlert(message: string): Promise<void> {
    this.utility.report(TAG, message);
    await this.dialog.show({ title: 'Oops!', text: message, icon: 'error' });
  }

  closeKeyboard(): void {
    if (this.keyboard.isOpen()) this.keyboard.close();
  }

  isMultipleBranches(): boolean {
    return this.branchService.getNumberOfBranches() > 1;
  }

  private openLogin(): Promise<void> {
    return this.gate.openLogin();
  }

  /**
   * Tells the start-up that the content is on screen once it has been drawn and the fonts it
   * asked for (the title's display face) have arrived, or failed to.
   */
  private reportContentShown(): void {
    afterNextRender(() => void document.fonts.ready.then(() => this.firstContent.reportShown()), { injector: this.injector });
  }

  /**
   * The previous run's picture when a copy of it is kept. Without one, nothing is fetched now: the
   * fresh picture is downloaded once the content shows.
   */
  private async showStoredBackground(remoteUrl: string): Promise<void> {
    try {
      const shownUrl = await this.imgcache.keptCopy(remoteUrl);
      if (shownUrl && !this.freshBackground) this.backgroundUrl = shownUrl;
    } catch (error) {
      this.utility.reportError(TAG, error);
    }
  }
}
