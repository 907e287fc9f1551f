import { Badge as BadgePlugin } from '@capawesome/capacitor-badge';

/** The number on the app's icon. */
export interface Badge {
  clear(): Promise<void>;
}

/**
 * The app icon's badge through the Capacitor badge plugin: the launcher badge on a device, the
 * Badging API of an installed web app in a browser that has it. Where there is no badge at all,
 * clearing it does nothing.
 */
export class CapacitorBadge implements Badge {
  async clear(): Promise<void> {
    if (!(await BadgePlugin.isSupported()).isSupported) return;
    await BadgePlugin.clear();
  }
}
