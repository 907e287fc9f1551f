/** Opens the app's page of the device settings (to switch location services on). */
export interface DeviceSettings {
  /** Whether this platform can open the settings at all (a web page cannot). */
  readonly canOpen: boolean;
  openAppSettings(): Promise<void>;
}

/** A web page cannot open the device settings; a device plugin can take this port's place. */
export class NoDeviceSettings implements DeviceSettings {
  readonly canOpen = false;

  async openAppSettings(): Promise<void> {}
}

/** On a device: the app's settings page, opened through the ML Kit plugin (loaded on first use). */
export class NativeAppSettings implements DeviceSettings {
  readonly canOpen = true;

  async openAppSettings(): Promise<void> {
    const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
    await BarcodeScanner.openSettings();
  }
}
