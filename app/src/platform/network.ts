import { Network, type ConnectionType } from '@capacitor/network';

export type { ConnectionType };

/** The network-information plugin: the connection type it last reported. */
export interface NetworkInformation {
  /** "wifi", "cellular", "none" or "unknown"; null until the plugin has reported. */
  connectionType(): ConnectionType | null;
}

/** Capacitor's Network plugin, whose answers arrive later: keeps the last reported type. */
export class CapacitorNetwork implements NetworkInformation {
  private type: ConnectionType | null = null;

  constructor() {
    void Network.getStatus().then((status) => (this.type = status.connectionType));
    void Network.addListener('networkStatusChange', (status) => (this.type = status.connectionType));
  }

  connectionType(): ConnectionType | null {
    return this.type;
  }
}
