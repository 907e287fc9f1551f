/**
 * glibc's allocator settings the server process runs with (`npm start` and `npm run server` set
 * the same in package.json; read by the C library as the process starts, so they cannot be set
 * from inside it).
 *
 * - A fixed mmap threshold: a large read is written into buffers of about a megabyte that are
 *   freed once sent. By default glibc raises its threshold to the size of the first such buffer
 *   freed, so later ones come from the heap, where freed memory stays resident (about 45 MB after
 *   one read of a 100k-member list). At a fixed 128 KiB each buffer is its own mapping, returned
 *   to the system when freed.
 * - Two arenas: every thread that allocates (commit, socket writers, scans, checkpoints) would
 *   otherwise get an arena of its own, each keeping its freed memory.
 */
export const SERVER_MALLOC_ENV: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_ARENA_MAX: '2',
};

/**
 * V8's flags for the server process (`NODE_OPTIONS` in package.json's `start` and `server`): a
 * young generation of at most 8 MB per half. Under a steady stream of requests V8 grows it to
 * 16 MB per half, which kept about 35 MB more resident at a business's size; the write throughput
 * showed no cost of the smaller one.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8'];
