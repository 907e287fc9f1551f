import { describe, expect, it } from 'vitest';
import { localBackendAddress } from './local-backend-address';

describe('localBackendAddress', () => {
  it.each([
    [{ protocol: 'http:', hostname: '127.0.0.1', port: '8080' }, '127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    [{ protocol: 'http:', hostname: '192.168.1.20', port: '' }, '192.168.1.20', 80, 'http://192.168.1.20:80'],
    [{ protocol: 'https:', hostname: 'tamborly.local', port: '' }, 'tamborly.local', 443, 'https://tamborly.local:443'],
  ])('takes the page origin %o', (location, host, port, origin) => {
    expect(localBackendAddress(location)).toEqual({ host, port, origin });
  });
});
