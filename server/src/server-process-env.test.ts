/*
 * Keeps the npm scripts in package.json in step with the allocator settings and V8 flags declared
 * in code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_MALLOC_ENV, SERVER_NODE_FLAGS } from './server-process-env';

describe('the server processes started by the project scripts', () => {
  const scripts = (JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts;
  it.each(['start', 'server'])('npm run %s sets the allocator settings and V8 flags the benchmarks start the server with', (name) => {
    // The trailing space ends the value, so a script with MALLOC_ARENA_MAX=20 would not pass for
    // 2.
    for (const [key, value] of Object.entries(SERVER_MALLOC_ENV)) expect(scripts[name]).toContain(`${key}=${value} `);
    expect(scripts[name]).toContain(`NODE_OPTIONS=${SERVER_NODE_FLAGS.join(' ')} `);
  });
});
