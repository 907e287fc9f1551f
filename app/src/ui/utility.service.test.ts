/*
 * Drives UtilityService through its public methods over fake ports and checks what reaches them:
 * stored values, alerts, opened pages and console lines. Each test builds its own service and
 * ports with utility(), so no launch count or alert carries over. The collaborators behind the
 * service are the real ones, so the log texts and the order of closing and calling back are tested
 * through them too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../app/fake-ports';
import type { PlatformName } from '../platform/app-platform';
import { UtilityService } from './utility.service';

function utility(platform: PlatformName = 'web') {
  // The ports are returned beside the service so that a test can inspect the same fakes the
  // service uses. No logger is passed, so the service falls back to appLog, whose lines the tests
  // catch by spying on console.
  const ports = fakePorts(platform);
  const { loadings, alerts, toasts, storage, browser } = ports;
  return { ports, service: new UtilityService(loadings, alerts, toasts, storage, ports.platform, browser) };
}

describe('UtilityService', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('counts launches: the first stores 0, the increment then stores 1', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ports, service } = utility('android');

    expect(await service.getLaunchCount()).toBe(0);
    expect(ports.storage.values.get('launch_count')).toBe(0);
    expect(await service.incrementLaunchCount()).toBe(1);
    expect(ports.storage.values.get('launch_count')).toBe(1);
    expect(await service.getLaunchCount()).toBe(1);

    // Three reads of the count leave one first-launch line, because the first read stores 0 and
    // the later ones find a value. The tag must match the spelling of TAG in the service letter
    // for letter.
    expect(log.mock.calls).toEqual([
      ['utlility.service -> first time launching the app.'],
      ['utlility.service -> incrementing app launch count. 0 -> 1'],
    ]);
  });

  it('writes log lines as "tag -> message" with an optional value, and errors as "tag -> onError: "', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service } = utility();

    service.report('home', 'loaded settings:', { a: 1 });
    // Without a value, report passes '' on, and the line is expected as a single console argument
    // with no empty second one.
    service.report('home', 'ready.');
    service.reportError('user.service', new Error('boom'));
    service.reportError('auth.service', { code: 'auth/user-not-found' });

    expect(log.mock.calls).toEqual([['home -> loaded settings:', { a: 1 }], ['home -> ready.']]);
    expect(error.mock.calls).toEqual([
      ['user.service -> onError: Error: boom'],
      ['auth.service -> onError: {"code":"auth/user-not-found"}'],
    ]);
  });

  it('closes an alert with its button before running the callback; a dismissal without an overlay is ignored', async () => {
    const { ports, service } = utility();
    const done = vi.fn();
    await service.createAlert('Saved', 'All good', done);
    const [alert] = ports.alerts.alerts;
    expect(alert.options).toMatchObject({ header: 'Saved', message: 'All good', buttons: [{ text: 'Ok' }] });

    alert.tap('Ok');
    await alert.closed();
    // The callback runs in a then() on the alert's dismissal, so one more microtask turn is given
    // before checking it.
    await Promise.resolve();
    expect(alert.open).toBe(false);
    expect(done).toHaveBeenCalledOnce();

    const neverRuns = vi.fn();
    service.dismissLoading(neverRuns);
    // Gives a callback queued by mistake the chance to run; without this wait the check below
    // could pass too early.
    await Promise.resolve();
    expect(neverRuns).not.toHaveBeenCalled();
  });

  it('opens pages with the in-app browser options; the close callback is for a device only', () => {
    const onClose = vi.fn();
    const web = utility('web');
    web.service.openBrowser('https://faq.example', undefined, onClose);
    // On the web isDevice() is false, so the browser was handed undefined in place of onClose and
    // closing the page calls nothing.
    web.ports.browser.closeLast();
    expect(onClose).not.toHaveBeenCalled();

    const device = utility('ios');
    device.service.openBrowser('https://faq.example', '_blank', onClose);
    device.ports.browser.closeLast();
    expect(device.ports.browser.opened).toEqual([
      { url: 'https://faq.example', target: '_blank', options: 'location=no,enableViewportScale=yes' },
    ]);
    // Both halves share onClose, so once means zero calls from the web and one from the device.
    expect(onClose).toHaveBeenCalledOnce();
  });
});
