/*
 * Counts requests to open the settings, whatever `canOpen` says.
 */
import type { DeviceSettings } from './device-settings';

export class FakeDeviceSettings implements DeviceSettings {
  opened = 0;
  canOpen = true;

  async openAppSettings(): Promise<void> {
    this.opened++;
  }
}
