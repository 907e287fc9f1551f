import { AfterViewInit, Component, viewChild } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular';
import { HomePage } from '../home/home.page';

/** The app window: one navigation stack whose root becomes the home screen once the platform is ready. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `
    <ion-app>
      <ion-nav />
    </ion-app>
  `,
})
export class AppRootComponent implements AfterViewInit {
  readonly rootPage = HomePage;
  private readonly nav = viewChild.required(IonNav);

  constructor(private readonly platform: Platform) {}

  ngAfterViewInit(): void {
    void this.platform.ready().then(() => this.nav().setRoot(this.rootPage));
  }
}
