import 'zone.js';
import { bootstrapApplication } from '@angular/platform-browser';
import { setAssetPath } from 'ionicons/components';
import { AppRootComponent } from './app/app-root.component';
import { appConfig } from './app/app.config';

// Icons used by name (some names come from the business settings) load from the copied svg/ folder.
setAssetPath(document.baseURI);

bootstrapApplication(AppRootComponent, appConfig).catch((error: unknown) => console.error(error));
