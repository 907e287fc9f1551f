import 'zone.js';
import { Component, NgZone, inject, provideZoneChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, ref } from 'firebase/database';
import { environment } from '../src/config/environment.local';

// The smallest Ionic + Firebase app that shows the same thing as the member app's first screen:
// it reads the business content title from the local backend that served it and shows it.
// Built the same way as the app, it is the yardstick of the start-up benchmark.
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <ion-header
        ><ion-toolbar><ion-title>Baseline</ion-title></ion-toolbar></ion-header
      >
      <ion-content class="ion-padding"
        ><h1 class="content-title">{{ title() }}</h1></ion-content
      >
    </ion-app>
  `,
})
class BaselineComponent {
  readonly title = signal('');
  private readonly zone = inject(NgZone);

  constructor() {
    const app = initializeApp(environment.firebase);
    forceWebSockets();
    const db = getDatabase(app);
    connectDatabaseEmulator(db, location.hostname, Number(location.port));
    connectAuthEmulator(getAuth(app), location.origin, { disableWarnings: true });
    void get(ref(db, `/business/${environment.businessId}/business/content/title`)).then((snapshot) =>
      this.zone.run(() => this.title.set(String(snapshot.val()))),
    );
  }
}

bootstrapApplication(BaselineComponent, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
}).catch((error: unknown) => console.error(error));
