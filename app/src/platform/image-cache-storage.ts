/** Name of the browser cache that keeps the business's pictures across runs. */
export const IMAGE_CACHE_NAME = 'tamborly-images';

/**
 * The on-device store of downloaded pictures, keyed by their remote URL exactly as given (not
 * re-encoded). It persists across runs and is never cleared by the app.
 */
export interface ImageCacheStorage {
  /** Makes the store ready; fails when it cannot be opened. */
  open(): Promise<void>;
  /** The picture kept for `url`, or undefined when there is none. */
  match(url: string): Promise<Blob | undefined>;
  /** Keeps `picture` as the copy of `url`, replacing an earlier one. */
  put(url: string, picture: Blob): Promise<void>;
}

/**
 * The store in the browser's Cache Storage (also what a Capacitor web view offers). Pages served
 * over plain HTTP from another host than localhost have no Cache Storage: there the store keeps
 * nothing, and every picture is shown from its remote URL.
 */
export class CacheStorageImageCache implements ImageCacheStorage {
  private cache?: Promise<Cache | undefined>;

  constructor(private readonly storage: CacheStorage | undefined = globalThis.caches) {}

  async open(): Promise<void> {
    await this.opened();
  }

  async match(url: string): Promise<Blob | undefined> {
    const answer = await (await this.opened())?.match(url);
    return answer ? answer.blob() : undefined;
  }

  async put(url: string, picture: Blob): Promise<void> {
    const headers = picture.type ? { 'Content-Type': picture.type } : undefined;
    await (await this.opened())?.put(url, new Response(picture, { headers }));
  }

  private opened(): Promise<Cache | undefined> {
    if (!this.cache) {
      this.cache = this.storage ? this.storage.open(IMAGE_CACHE_NAME) : Promise.resolve(undefined);
      // A failed open may be retried by the next call.
      this.cache.catch(() => (this.cache = undefined));
    }
    return this.cache;
  }
}
