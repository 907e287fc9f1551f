import type { FirebaseStorage } from 'firebase/storage';
import type { Constants } from '../config/constants';
import { urlForLog } from './url-for-log';
import type { UtilityService } from './utility.service';

const TAG = 'image.service';

/**
 * Download URLs of the business's pictures in hosted storage, which keeps them in the folder
 * named after the build's business id. Each URL is asked for once per run and then remembered.
 */
export class ImageService {
  /** Storage path as the caller gave it → download URL. */
  private readonly urls = new Map<string, string>();

  constructor(
    /** The storage client, with its SDK module, loaded on the first picture asked for. */
    private readonly storage: () => Promise<FirebaseStorage>,
    private readonly constants: Pick<Constants, 'businessId'>,
    private readonly utility: UtilityService,
  ) {}

  /** The download URL of the picture at `path` inside the business's folder; fails when it is not stored. */
  async getImage(path: string): Promise<string> {
    const cached = this.urls.get(path);
    if (cached !== undefined) {
      // The download token stays out of the log.
      this.utility.report(TAG, 'cached url:', urlForLog(cached));
      return cached;
    }
    const [{ getDownloadURL, ref }, storage] = await Promise.all([import('firebase/storage'), this.storage()]);
    const url = await getDownloadURL(ref(storage, `${this.constants.businessId}/${path}`));
    this.urls.set(path, url);
    return url;
  }
}
