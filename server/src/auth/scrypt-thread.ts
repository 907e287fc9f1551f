import { Worker } from 'node:worker_threads';

/**
 * Derives every scrypt key on one thread of its own. A key takes a 16 MiB work buffer, and once
 * one such buffer was freed the C allocator keeps the next ones in the memory of the thread that
 * used them: spread over the thread pool, each of its threads would keep one resident for good.
 * On one thread there is one, reused by every hash. The keys are derived one after the other,
 * off the server's own thread. Plain CommonJS, evaluated as it is: it needs no loader.
 */
const DERIVER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyBytes, options }) => {
  try {
    const key = scryptSync(password, salt, keyBytes, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Pending {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

/** The scrypt key of `password` and `salt`, derived on the thread of password hashing. */
export function scryptOnThread(password: string, salt: Buffer, keyBytes: number, options: ScryptParams): Promise<Buffer> {
  const thread = started();
  const id = nextId++;
  return new Promise<Buffer>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // The thread keeps the process alive only while a key is being derived.
    if (pending.size === 1) thread.ref();
    thread.postMessage({ id, password, salt, keyBytes, options });
  });
}

function started(): Worker {
  if (worker) return worker;
  const thread = new Worker(DERIVER_SOURCE, { eval: true });
  thread.unref();
  thread.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
    const job = pending.get(id);
    if (!job) return;
    pending.delete(id);
    if (pending.size === 0) thread.unref();
    if (key) job.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength));
    else job.reject(new Error(error ?? 'scrypt failed'));
  });
  const fail = (error: Error) => {
    if (worker !== thread) return;
    worker = undefined; // the next key starts a new thread
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };
  thread.on('error', fail);
  thread.on('exit', (code) => fail(new Error(`the scrypt thread ended (${code})`)));
  return (worker = thread);
}
