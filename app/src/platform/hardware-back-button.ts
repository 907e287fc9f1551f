import { App } from '@capacitor/app';

/**
 * On a device, hands the phone's back button to the page: with a listener registered, Capacitor
 * raises the document's `backbutton` event (which Ionic turns into `ionBackButton`) instead of
 * moving the web view's own history or closing the app. In a browser it does nothing.
 */
export function routeHardwareBackToPage(isDevice: boolean): void {
  if (isDevice) void App.addListener('backButton', () => undefined);
}
