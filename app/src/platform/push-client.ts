import type { HttpClient } from './http-client';
import type { KeyValueStorage } from './key-value-storage';

/** The push service account of the app: its application id and sender project number. */
export interface PushSetup {
  appId: string;
  senderId: string;
}

/** The device's registration at the push service. */
export interface PushClient {
  /**
   * Sets the client up with the app's push account. Each notification the member opens is handed
   * to `onOpened`; a failure to subscribe to those goes to `onError`, and the set-up still completes.
   */
  init(setup: PushSetup, onOpened: (event: unknown) => void, onError: (error: unknown) => void): Promise<void>;
  /** Sets one tag of the device's registration. */
  setTag(key: string, value: string): Promise<void>;
}

/**
 * What this app uses of the global that `onesignal-cordova-plugin` defines as
 * `window.plugins.OneSignal` (some versions as `window.OneSignal`): the 5.x API, and the 2.x
 * set-up builder, the line that takes the sender project number itself (5.x reads it from the
 * push service's dashboard). Typed here because the plugin is not installed in the web build.
 */
interface OneSignalPlugin {
  initialize?(appId: string): void;
  Notifications?: {
    addEventListener(event: 'click', listener: (event: unknown) => void): void;
    requestPermission?(fallbackToSettings: boolean): Promise<boolean>;
  };
  User?: { addTag(key: string, value: string): void };
  startInit?(appId: string, senderId: string): OneSignalInitBuilder;
  sendTag?(key: string, value: string): void;
}

interface OneSignalInitBuilder {
  handleNotificationOpened(listener: (event: unknown) => void): OneSignalInitBuilder;
  endInit(): void;
}

/**
 * Push on a device, through the OneSignal Cordova plugin. The plugin is not a dependency of the
 * web build: it is added to the native projects, and found at run time on `window.plugins`.
 */
export class OneSignalPushClient implements PushClient {
  constructor(
    private readonly plugin: () => OneSignalPlugin | undefined = () => {
      const scope = globalThis as { plugins?: { OneSignal?: OneSignalPlugin }; OneSignal?: OneSignalPlugin };
      return scope.plugins?.OneSignal ?? scope.OneSignal;
    },
  ) {}

  async init(setup: PushSetup, onOpened: (event: unknown) => void, onError: (error: unknown) => void): Promise<void> {
    const oneSignal = this.required();
    if (oneSignal.startInit) {
      let builder = oneSignal.startInit(setup.appId, setup.senderId);
      try {
        builder = builder.handleNotificationOpened(onOpened);
      } catch (error) {
        onError(error);
      }
      builder.endInit();
      return;
    }
    oneSignal.initialize?.(setup.appId);
    try {
      oneSignal.Notifications?.addEventListener('click', onOpened);
    } catch (error) {
      onError(error);
    }
    // The permission prompt is answered whenever the member gets to it; the set-up does not wait.
    void oneSignal.Notifications?.requestPermission?.(false)?.catch(onError);
  }

  async setTag(key: string, value: string): Promise<void> {
    const oneSignal = this.required();
    if (oneSignal.User) oneSignal.User.addTag(key, value);
    else oneSignal.sendTag?.(key, value);
  }

  private required(): OneSignalPlugin {
    const oneSignal = this.plugin();
    if (!oneSignal) throw new Error('The push plugin is not installed on this device.');
    return oneSignal;
  }
}

/** Keys under which the browser keeps its push device id and the secret its registration returned. */
export const PUSH_DEVICE_ID_KEY = 'push_device_id';
export const PUSH_DEVICE_SECRET_KEY = 'push_device_secret';

/** What the registry answers to a tag change; `secret` only when the call registered the device. */
interface DeviceAnswer {
  secret?: string;
}

/**
 * Push in the browser against the local backend, which keeps a registry of devices and their
 * tags (`POST /push/devices/<id>/tags`, `GET /push/devices`) so that tags can be checked. The
 * device id is random; the first call registers it and gets back the installation's secret, which
 * every later change carries (`Authorization: Bearer <secret>`), so that no one else can change
 * this device's tags. Both are kept in the device's key-value storage (localStorage in the
 * browser). A registration the registry no longer grants (403: another installation holds the id)
 * is made again under a new id. Calls go one at a time. No notification is ever delivered.
 */
export class LocalBackendPushClient implements PushClient {
  private queue: Promise<unknown> = Promise.resolve();

  /** `origin` is the local backend's origin, or "" for the page's own. */
  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly origin: string,
  ) {}

  async init(): Promise<void> {
    await this.sendTags({});
  }

  async setTag(key: string, value: string): Promise<void> {
    await this.sendTags({ [key]: value });
  }

  private sendTags(tags: Record<string, string>): Promise<void> {
    const sent = this.queue.then(() => this.send(tags));
    this.queue = sent.catch(() => undefined);
    return sent;
  }

  private async send(tags: Record<string, string>): Promise<void> {
    let id = await this.storage.get<string>(PUSH_DEVICE_ID_KEY);
    let secret = await this.storage.get<string>(PUSH_DEVICE_SECRET_KEY);
    if (!id) {
      id = randomDeviceId();
      secret = null;
      await this.storage.set(PUSH_DEVICE_ID_KEY, id);
      await this.storage.remove(PUSH_DEVICE_SECRET_KEY);
    }
    let answer: DeviceAnswer | null;
    try {
      answer = await this.post(id, tags, secret);
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status !== 403) throw error;
      id = randomDeviceId();
      await this.storage.set(PUSH_DEVICE_ID_KEY, id);
      await this.storage.remove(PUSH_DEVICE_SECRET_KEY);
      answer = await this.post(id, tags, null);
    }
    if (answer?.secret) await this.storage.set(PUSH_DEVICE_SECRET_KEY, answer.secret);
  }

  private post(id: string, tags: Record<string, string>, secret: string | null): Promise<DeviceAnswer | null> {
    const options = secret ? { headers: { Authorization: `Bearer ${secret}` } } : undefined;
    return this.http.postJson<DeviceAnswer | null>(`${this.origin}/push/devices/${id}/tags`, tags, options);
  }
}

/** For builds with no push service in reach (the browser against a hosted project): does nothing. */
export class NoPushClient implements PushClient {
  async init(): Promise<void> {}
  async setTag(): Promise<void> {}
}

/** 32 random hexadecimal digits (crypto.randomUUID needs a secure context; this does not). */
function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
