import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { PushService } from '../backend/push.service';
import { SettingsService } from '../config/settings.service';
import { routeHardwareBackToPage } from '../platform/hardware-back-button';
import { ImgcacheService } from '../ui/imgcache.service';
import { installOverlayAriaGuard } from '../ui/overlay-aria-guard';
import { installScreenFocus } from '../ui/screen-focus';
import { UtilityService } from '../ui/utility.service';
import { PORTS } from './service-providers';
import { keepAppUpdated } from './app-updates';
import { EventsService } from './events.service';
import { BackNavigation } from './navigation/back-navigation';

const TAG = 'app.component';
const SPLASH_DELAY_MS = 1000;
/**
 * How long home waits for the business's settings before it is built without them. Building it
 * holds the main thread for a while, and each step of the database's first connection needs a
 * turn of it: on a fast network the settings come first and home is built once, with them; on a
 * slow one home is built meanwhile and shows them as they come.
 */
export const SETTINGS_WAIT_MS = 200;

/**
 * The app window: one stack of screens, each at its own address. Once the platform is ready it
 * styles the status bar, starts push registration, hides the splash a second later, and opens
 * home (then the address asked for) as soon as the image cache is ready and the business's
 * settings have come (or `SETTINGS_WAIT_MS` has passed).
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `
    <ion-app>
      <!-- The id lets Ionic hide the screens from assistive technology while a modal is open. -->
      <ion-router-outlet id="ion-view-container-root" />
    </ion-app>
  `,
})
export class AppRootComponent implements AfterViewInit {
  // Created in this order: EventsService starts its checks before the platform is ready.
  private readonly platform = inject(PORTS.platform);
  private readonly statusBar = inject(PORTS.statusBar);
  private readonly splash = inject(PORTS.splash);
  private readonly events = inject(EventsService);
  private readonly push = inject(PushService);
  private readonly imgcache = inject(ImgcacheService);
  private readonly utility = inject(UtilityService);
  private readonly updates = inject(SwUpdate);
  private readonly back = inject(BackNavigation);
  private readonly settings = inject(SettingsService);
  private readonly outletElement = viewChild.required(IonRouterOutlet, { read: ElementRef<HTMLElement> });

  ngAfterViewInit(): void {
    installScreenFocus(this.outletElement().nativeElement);
    installOverlayAriaGuard(this.outletElement().nativeElement);
    keepAppUpdated(this.updates);
    void this.platform.ready().then(() => {
      this.statusBar.styleDefault();
      const settingsOrLater = Promise.race([
        this.settings.getSettings().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, SETTINGS_WAIT_MS)),
      ]);
      void this.imgcache
        .initImgCache()
        .then(() => {
          this.utility.report(TAG, 'image cache ready.');
          return settingsOrLater;
        })
        .then(() => this.back.start());
      void this.push.init();
      routeHardwareBackToPage(this.platform.isDevice());
      setTimeout(() => this.splash.hide(), SPLASH_DELAY_MS);
    });
  }
}
