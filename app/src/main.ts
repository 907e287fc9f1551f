import { bootstrapApplication } from '@angular/platform-browser';
import { setAssetPath as setIonicAssetPath } from '@ionic/core/components';
import { setAssetPath } from 'ionicons/components';
import { AppRootComponent } from './app/app-root.component';
import { appConfig } from './app/app.config';

// Icons used by name (some names come from the business settings) load from the copied svg/ folder.
// Ionic's components carry their own copy of ion-icon (defined by ion-item and others), so both copies are told.
setAssetPath(document.baseURI);
setIonicAssetPath(document.baseURI);

bootstrapApplication(AppRootComponent, appConfig).catch((error: unknown) => console.error(error));
