import type { ConnectionType, NetworkInformation } from './network';

/** A network plugin whose reported type the test sets (null: not reported yet). */
export class FakeNetwork implements NetworkInformation {
  constructor(public type: ConnectionType | null = null) {}

  connectionType(): ConnectionType | null {
    return this.type;
  }
}
