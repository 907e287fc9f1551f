/** Where the local backend answers: the host and port that the SDK's emulator connections take. */
export interface LocalBackendAddress {
  host: string;
  port: number;
  /** Origin form ("http://host:port") for connectAuthEmulator and plain HTTP requests. */
  origin: string;
}

/** The local backend serves the app itself, so its address is the page's own origin. */
export function localBackendAddress(location: Pick<Location, 'protocol' | 'hostname' | 'port'>): LocalBackendAddress {
  const port = location.port ? Number(location.port) : location.protocol === 'https:' ? 443 : 80;
  return { host: location.hostname, port, origin: `${location.protocol}//${location.hostname}:${port}` };
}
