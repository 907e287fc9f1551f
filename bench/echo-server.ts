import { WebSocketServer } from 'ws';

/**
 * A bare WebSocket echo server, run as its own process so that it sits where the backend sits:
 * the floor that a round trip over a local WebSocket cannot beat. Logs "echo listening on <port>".
 */
const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(isBinary ? data : data.toString()));
});
server.on('listening', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`echo listening on ${address.port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
