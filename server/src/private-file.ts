import { chmodSync, closeSync, mkdirSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Owner-only permissions for everything the server keeps in its data folder. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates the data folder readable by its owner only (an existing folder keeps its mode). */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/**
 * Writes a file readable by its owner only: written beside and renamed into place, so a crash
 * never leaves it half-written.
 */
export function writePrivateFileAtomically(file: string, data: string | Buffer): void {
  ensurePrivateFolder(dirname(file));
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, data, { mode: PRIVATE_FILE_MODE });
  renameSync(partial, file);
}

/** Makes sure `file` exists and is readable by its owner only (before another library opens it). */
export function ensurePrivateFile(file: string): void {
  ensurePrivateFolder(dirname(file));
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}
