import type { AppPlatform } from '../platform/app-platform';
import type { NetworkInformation } from '../platform/network';
import type { MessageDialog, MessageDialogOptions } from './message-dialog';
import type { UtilityService } from './utility.service';

const TAG = 'connectivity.service';

/** The standard dialog of an action that needs the network. */
export const NO_NETWORK_DIALOG: MessageDialogOptions = {
  title: 'No Network Connection',
  text: 'Please connect to the Internet',
  icon: 'error',
  allowOutsideClick: false,
};

/** Whether the phone is online; stops network actions with the no-network dialog when it is not. */
export class ConnectivityService {
  /** Whether it runs as the installed app on a device, recorded at construction. */
  readonly onDevice: boolean;

  constructor(
    private readonly platform: AppPlatform,
    private readonly utility: UtilityService,
    private readonly network: NetworkInformation,
    private readonly dialog: MessageDialog,
  ) {
    this.onDevice = platform.isDevice();
  }

  isOnline(): boolean {
    const type = this.deviceConnectionType();
    if (type === null) return this.platform.isBrowserOnline();
    const online = type !== 'none';
    this.utility.report(TAG, 'network state:', online);
    return online;
  }

  isOffline(): boolean {
    const type = this.deviceConnectionType();
    if (type === null) return !this.platform.isBrowserOnline();
    const offline = type === 'none';
    this.utility.report(TAG, 'network state:', offline);
    return offline;
  }

  /** True when online; otherwise shows the no-network dialog (without waiting for it) and gives false. */
  isConnectionAvailable(): boolean {
    if (this.isOnline()) return true;
    void this.dialog.show(NO_NETWORK_DIALOG);
    return false;
  }

  private deviceConnectionType(): string | null {
    return this.onDevice ? this.network.connectionType() : null;
  }
}
