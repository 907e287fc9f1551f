import type { ShareSheet } from './share-sheet';

/** A text file the app hands to the member. */
export interface SavedFile {
  name: string;
  mimeType: string;
  text: string;
}

/** Saves a file where the member can keep it: the browser's download, or the share sheet on a device. */
export interface FileSaver {
  save(file: SavedFile): Promise<void>;
}

/** The browser's download of a file made in memory. */
export class BrowserDownloadFileSaver implements FileSaver {
  async save(file: SavedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * On a device: the file is written to the app's cache folder (Capacitor Filesystem, loaded on first
 * use) and offered through the share sheet, from which the member saves or sends it.
 */
export class ShareSheetFileSaver implements FileSaver {
  constructor(private readonly share: ShareSheet) {}

  async save(file: SavedFile): Promise<void> {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await this.share.share({ subject: file.name, message: '', files: [uri], url: '' });
  }
}
