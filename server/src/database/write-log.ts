import { closeSync, existsSync, fstatSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { ensurePrivateFile } from '../private-file';

/** One logged batch: its number and its rows (see encodeRowBatch). */
export interface LoggedBatch {
  seq: number;
  rows: string;
}

/** A record's header: the rows' length in bytes, a CRC-32 of the number and the rows, the number. */
const HEADER_BYTES = 16;

/**
 * An append-only file of the batches of row changes given to the commit thread, each written in
 * one system call before the thread gets it: once written, a batch is in the OS's file cache, as
 * durable against a crash or SIGKILL of the server as a SQLite commit in WAL mode with
 * synchronous=NORMAL, so its writes may be acknowledged before the thread has committed them.
 * A start applies the batches that SQLite does not have yet. A record cut short or damaged (a
 * power loss) ends what is read: every batch after it was never acknowledged.
 */
export class WriteLog {
  private constructor(
    readonly file: string,
    private fd: number,
    /** Bytes of whole records in the file. */
    private size: number,
  ) {}

  /** Set when a broken record could not be cut: no batch may go after it. */
  private broken = false;

  /** Opens (or creates, owner-only) the log at `file` for appending. */
  static open(file: string): WriteLog {
    ensurePrivateFile(file);
    const fd = openSync(file, 'a');
    return new WriteLog(file, fd, fstatSync(fd).size);
  }

  /** The batches of the log at `file`, in order, up to the first record that is not whole. */
  static read(file: string): LoggedBatch[] {
    if (!existsSync(file)) return [];
    const bytes = readFileSync(file);
    const batches: LoggedBatch[] = [];
    for (let at = 0; at + HEADER_BYTES <= bytes.length;) {
      const length = bytes.readUInt32LE(at);
      const end = at + HEADER_BYTES + length;
      if (end > bytes.length) break;
      const body = bytes.subarray(at + 8, end);
      if (crc32(body) !== bytes.readUInt32LE(at + 4)) break;
      batches.push({ seq: bytes.readDoubleLE(at + 8), rows: body.toString('utf8', 8) });
      at = end;
    }
    return batches;
  }

  /** Bytes written since the log was last emptied. */
  get bytes(): number {
    return this.size;
  }

  /**
   * Appends one batch, or throws: a write that fails or is cut short (a full disk) is taken back,
   * so that no broken record sits before the ones that follow.
   */
  append({ seq, rows }: LoggedBatch): void {
    const length = Buffer.byteLength(rows);
    const record = Buffer.allocUnsafe(HEADER_BYTES + length);
    record.writeUInt32LE(length, 0);
    record.writeDoubleLE(seq, 8);
    record.write(rows, HEADER_BYTES, 'utf8');
    record.writeUInt32LE(crc32(record.subarray(8)), 4);
    if (this.broken) throw new Error('the write log could not take back a broken record');
    let written = 0;
    try {
      written = writeSync(this.fd, record);
    } finally {
      if (written !== record.length) this.takeBack();
    }
    if (written !== record.length) throw new Error('the write log took only part of a batch');
    this.size += record.length;
  }

  /** Cuts a record that did not go in whole; if even that fails, nothing more goes in after it (a start reads up to it). */
  private takeBack(): void {
    try {
      ftruncateSync(this.fd, this.size);
    } catch {
      this.broken = true;
    }
  }

  /** Empties the log: call only once SQLite has committed every batch in it. */
  clear(): void {
    ftruncateSync(this.fd, 0);
    this.size = 0;
    this.broken = false;
  }

  close(): void {
    if (this.fd < 0) return;
    closeSync(this.fd);
    this.fd = -1;
  }
}
