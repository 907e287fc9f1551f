/*
 * Checks where the online answer comes from: the network plugin's connection type on a device, the
 * browser's own flag on the web or while the plugin has given no type. The table runs both queries
 * against one expected value, and a separate test covers the dialog that stops a network action.
 * Everything runs on fake ports, whose fields the tests set directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../app/fake-ports';
import type { PlatformName } from '../platform/app-platform';
import type { ConnectionType } from '../platform/network';
import { ConnectivityService } from './connectivity.service';
import { UtilityService } from './utility.service';

function connectivity(platform: PlatformName, type: ConnectionType | null, browserOnline: boolean) {
  const ports = fakePorts(platform);
  ports.network.type = type;
  ports.platform.browserOnline = browserOnline;
  const { loadings, alerts, toasts, storage, browser } = ports;
  const utility = new UtilityService(loadings, alerts, toasts, storage, ports.platform, browser);
  return { ports, service: new ConnectivityService(ports.platform, utility, ports.network, ports.dialog) };
}

describe('ConnectivityService', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Most rows make the two sources disagree, so reading the wrong one fails the row: 'none' with a
  // true browser flag must give offline on ios but online on web.
  it.each<[string, PlatformName, ConnectionType | null, boolean, boolean]>([
    ['a device on wifi', 'android', 'wifi', false, true],
    ['a device reporting "none" while the browser flag says online', 'ios', 'none', true, false],
    ['a device before the plugin has reported', 'android', null, false, false],
    ['a browser, whatever the plugin says', 'web', 'none', true, true],
    ['a browser offline', 'web', 'wifi', false, false],
  ])('%s', (_case, platform, type, browserOnline, online) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service } = connectivity(platform, type, browserOnline);
    expect(service.isOnline()).toBe(online);
    expect(service.isOffline()).toBe(!online);
  });

  it('stops a network action with the no-network dialog, without waiting for it', () => {
    const { ports, service } = connectivity('web', null, false);
    expect(service.isConnectionAvailable()).toBe(false);
    expect(ports.dialog.open.map((dialog) => dialog.options)).toEqual([
      { title: 'No Network Connection', text: 'Please connect to the Internet', icon: 'error', allowOutsideClick: false },
    ]);

    // The flag is read afresh on each call, so the same service now answers true, and the count of
    // one shows that no second dialog appeared.
    ports.platform.browserOnline = true;
    expect(service.isConnectionAvailable()).toBe(true);
    expect(ports.dialog.shown).toHaveLength(1);
  });
});
