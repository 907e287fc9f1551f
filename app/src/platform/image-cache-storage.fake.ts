import type { ImageCacheStorage } from './image-cache-storage';

/** Pictures kept in memory; `whenStored` waits for a picture to arrive, `failOpen` makes `open` fail. */
export class FakeImageCacheStorage implements ImageCacheStorage {
  readonly pictures = new Map<string, Blob>();
  opens = 0;
  failOpen?: Error;
  private readonly waiting = new Map<string, Array<() => void>>();

  async open(): Promise<void> {
    this.opens++;
    if (this.failOpen) throw this.failOpen;
  }

  async match(url: string): Promise<Blob | undefined> {
    return this.pictures.get(url);
  }

  async put(url: string, picture: Blob): Promise<void> {
    this.pictures.set(url, picture);
    for (const resolve of this.waiting.get(url) ?? []) resolve();
    this.waiting.delete(url);
  }

  /** Resolves once a picture for `url` is kept. */
  whenStored(url: string): Promise<void> {
    if (this.pictures.has(url)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(url, [...(this.waiting.get(url) ?? []), resolve]));
  }
}
