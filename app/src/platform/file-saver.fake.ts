import type { FileSaver, SavedFile } from './file-saver';

/** Records saved files; set `failWith` to make saving fail. */
export class FakeFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];
  failWith?: Error;

  async save(file: SavedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push(file);
  }
}
