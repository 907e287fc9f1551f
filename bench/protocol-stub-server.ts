import { WebSocketServer } from 'ws';

/**
 * The least a database server can do for the SDK, run as its own process: the handshake, then an
 * immediate "ok" to every request, with no parsing of paths, no storage and no listeners. An SDK
 * round trip against it is the floor that the SDK's own client-side work sets. Logs "stub
 * listening on <port>".
 */
const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.on('connection', (socket) => {
  socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: '127.0.0.1', s: 'stub' } } }));
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t?: string; d?: { r?: number } };
    if (message.t === 'd' && typeof message.d?.r === 'number') {
      socket.send(JSON.stringify({ t: 'd', d: { r: message.d.r, b: { s: 'ok', d: '' } } }));
    }
  });
});
server.on('listening', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`stub listening on ${address.port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
