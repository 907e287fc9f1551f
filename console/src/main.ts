/*
 * Starts the console in the browser from its root component and configuration; a failed start is
 * only logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleRootComponent } from './app/console-root.component';
import { consoleConfig } from './app/console.config';

bootstrapApplication(ConsoleRootComponent, consoleConfig).catch((error: unknown) => console.error(error));
