/*
 * Points the icons and Ionic's assets at the document's base URI, then starts the app; a failed
 * start is logged to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { setAssetPath as setIonicAssetPath } from '@ionic/core/components';
import { AppRootComponent } from './app/app-root.component';
import { appConfig } from './app/app.config';
import { serveIconsFromFolder } from './ui/icon-folder';

serveIconsFromFolder(window, document.baseURI);
setIonicAssetPath(document.baseURI);

bootstrapApplication(AppRootComponent, appConfig).catch((error: unknown) => console.error(error));
