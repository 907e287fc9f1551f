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
    const kept = await this.keptCopy(url);
    if (kept) return kept;
    void this.keepCopy(url);
    return url;
  }

  /** The kept copy's object URL (one per picture and run), or undefined when no copy is kept; never downloads. */
  async keptCopy(url: string): Promise<string | undefined> {
    const made = this.localUrls.get(url);
    if (made) return made;
    const picture = await this.cache.match(url);
    if (!picture) return undefined;
    // Another call may have made the object URL while this one read the cache.
    const madeMeanwhile = this.localUrls.get(url);
    if (madeMeanwhile) return madeMeanwhile;
    const local = URL.createObjectURL(picture);
    this.localUrls.set(url, local);
    if (this.debug) this.utility.report(TAG, 'showing cached copy of', urlForLog(url));
    return local;
  }

  /**
   * The URL to display for the picture at `url`, downloaded at most once: the kept copy's object URL,
   * after downloading and keeping the picture first when no copy is kept yet. The screen shows the
   * picture from the copy, so the browser does not fetch it a second time beside the cache's
   * download. Fails when the picture can be neither found in the cache nor downloaded.
   */
  async localCopy(url: string): Promise<string> {
    const kept = await this.keptCopy(url);
    if (kept) return kept;
    await this.keepCopy(url);
    const copy = await this.keptCopy(url);
    if (!copy) throw new Error(`no copy of ${urlForLog(url)} could be kept`);
    return copy;
  }

  /** The download of `url` into the cache: the one in progress, or a new one. */
  private keepCopy(url: string): Promise<void> {
    let download = this.downloads.get(url);
    if (!download) {
      download = this.download(url).finally(() => this.downloads.delete(url));
      this.downloads.set(url, download);
    }
    return download;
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
