import { deleteApp } from 'firebase/app';
import { describe, expect, it, vi } from 'vitest';
import { environment } from '../config/environment';
import { createFirebaseBackend } from './firebase-backend';

// The transport choice is a switch inside the SDK that Node cannot exercise (long polling needs a
// browser page), so the call that sets it is watched.
const forceWebSockets = vi.hoisted(() => vi.fn());
vi.mock('firebase/database', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/database')>()),
  forceWebSockets,
}));

describe('createFirebaseBackend', () => {
  it.each([
    ['the local backend', { host: '127.0.0.1', port: 9 }, 1],
    ['a hosted project', null, 0],
  ] as const)('chooses the transport against %s: WebSockets only for the local backend', async (_, localBackend, calls) => {
    forceWebSockets.mockClear();
    const backend = createFirebaseBackend(environment.firebase, localBackend, `transport-${calls}`);
    expect(forceWebSockets).toHaveBeenCalledTimes(calls);
    await deleteApp(backend.app);
  });
});
