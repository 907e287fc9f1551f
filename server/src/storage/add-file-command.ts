import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openSqlite } from '../sqlite';
import { FileStore } from './file-store';

export const ADD_FILES_USAGE =
  'usage: storage add --data <dir> --bucket <bucket> <objectName> <localFile>\n' +
  '       (a folder as <localFile> uploads every file in it under <objectName>/)';

/**
 * `storage add`: stores a local file (or every file of a local folder) in the data folder's
 * storage. `args` are the words after `storage add`. Returns the object names added.
 */
export function addFilesCommand(args: string[], log: (line: string) => void = console.log): string[] {
  const { values, positionals } = parseArgs({
    args,
    options: { data: { type: 'string' }, bucket: { type: 'string' } },
    allowPositionals: true,
  });
  if (!values.data || !values.bucket || positionals.length !== 2) throw new Error(ADD_FILES_USAGE);
  const [objectName, localPath] = positionals;

  const sqlite = openSqlite(values.data);
  try {
    const files = new FileStore(sqlite, values.data);
    const names = statSync(localPath).isDirectory()
      ? addFolder(files, values.bucket, objectName, localPath)
      : [files.add(values.bucket, objectName, readFileSync(localPath)).name];
    for (const name of names) log(`stored gs://${values.bucket}/${name}`);
    return names;
  } finally {
    sqlite.close();
  }
}

/**
 * Stores every file under `localDir` (sub-folders included) as `<prefix>/<relative path>`, in
 * sorted order; an empty prefix stores them at the bucket's top. Returns the object names added.
 */
export function addFolder(files: FileStore, bucket: string, prefix: string, localDir: string): string[] {
  const base = prefix.replace(/\/+$/, '');
  const added: string[] = [];
  for (const entry of readdirSync(localDir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const name = base ? `${base}/${entry.name}` : entry.name;
    const path = join(localDir, entry.name);
    if (entry.isDirectory()) added.push(...addFolder(files, bucket, name, path));
    else if (entry.isFile()) added.push(files.add(bucket, name, readFileSync(path)).name);
  }
  return added;
}
