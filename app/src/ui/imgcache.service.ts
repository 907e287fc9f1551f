import type { ImageCacheStorage } from '../platform/image-cache-storage';
import { urlForLog } from './url-for-log';
import type { UtilityService } from './utility.service';

const TAG = 'imgcache.service';

/**
 * Copies of downloaded pictures kept on the device, so that later runs show them from local
 * storage, also offline. A kept picture is shown through an object URL of its bytes; one not yet
 * kept is shown from its remote URL while a copy is downloaded in the background.
 */
export class ImgcacheService {
  /** The cache's own steps are logged (its debug mode, always on). */
  private readonly debug = true;
  private ready = false;
  /** Remote URL → object URL made this run, so that each picture gets one. */
  private readonly localUrls = new Map<string, string>();
  /** Remote URL → its download in progress. */
  private readonly downloads = new Map<string, Promise<void>>();

  constructor(
    private readonly cache: ImageCacheStorage,
    private readonly utility: UtilityService,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Opens the device cache once; later calls complete at once. */
  async initImgCache(): Promise<void> {
    this.utility.report(TAG, 'initImgCache');
    if (this.ready) return;
    await this.cache.open();
    this.ready = true;
  }

  /**
   * The URL to display for the picture at `url`: a local object URL when a copy is kept;
   * otherwise `url` itself, at once, while a copy is downloaded in the background. URLs are taken
   * exactly as given, without re-encoding.
   */
  async cacheImg(url: string): Promise<string> {
    const made = this.localUrls.get(url);
    if (made) return made;
    const picture = await this.cache.match(url);
    if (picture) {
      const local = URL.createObjectURL(picture);
      this.localUrls.set(url, local);
      if (this.debug) this.utility.report(TAG, 'showing cached copy of', urlForLog(url));
      return local;
    }
    if (!this.downloads.has(url)) {
      this.downloads.set(url, this.download(url).finally(() => this.downloads.delete(url)));
    }
    return url;
  }

  private async download(url: string): Promise<void> {
    try {
      const answer = await this.fetchFn(url);
      if (!answer.ok) throw new Error(`HTTP ${answer.status} downloading ${urlForLog(url)}`);
      await this.cache.put(url, await answer.blob());
      if (this.debug) this.utility.report(TAG, 'cached a copy of', urlForLog(url));
    } catch (error) {
      this.utility.reportError(TAG, error);
    }
  }
}
