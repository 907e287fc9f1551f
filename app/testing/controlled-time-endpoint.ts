import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the endpoint does with the next requests. */
export type TimeEndpointMode = { answer: number } | { offset: number } | { status: number } | { body: string } | 'silent' | 'drop';

/**
 * A time endpoint whose answer the test sets: a bare JSON number, an error status, any body, no
 * answer at all, or a dropped connection. `down()` stops it for good.
 */
export class ControlledTimeEndpoint {
  mode: TimeEndpointMode = { answer: Date.now() };
  requests = 0;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ControlledTimeEndpoint> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const endpoint = new ControlledTimeEndpoint(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/time`);
    server.on('request', (request, response) => {
      endpoint.requests++;
      const mode = endpoint.mode;
      if (mode === 'silent') return;
      if (mode === 'drop') return void request.socket.destroy();
      if ('offset' in mode)
        return void response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(Date.now() + mode.offset));
      if ('answer' in mode) response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(mode.answer));
      else if ('status' in mode) response.writeHead(mode.status).end();
      else response.writeHead(200, { 'Content-Type': 'text/html' }).end(mode.body);
    });
    return endpoint;
  }

  /** Answers every later request with `time`. */
  /** Answers the machine's clock at each request, moved by `offset` ms. */
  live(offset = 0): void {
    this.mode = { offset };
  }

  answer(time: number): void {
    this.mode = { answer: time };
  }

  /** Stops listening and drops open connections. */
  down(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
