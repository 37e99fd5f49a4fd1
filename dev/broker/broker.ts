// Embedded MQTT broker: one port for MQTT over TCP and MQTT over WebSocket at "/mqtt", with password checks.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

export const WEBSOCKET_PATH = '/mqtt';

/** Decides whether a user name and password may connect. */
export type BrokerCredentialCheck = (username: string, password: string) => boolean;

export interface BrokerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  checkCredentials: BrokerCredentialCheck;
}

export interface EmbeddedBroker {
  host: string;
  port: number;
  close(): Promise<void>;
}

// MQTT 3.1.1 CONNACK return code 5.
const NOT_AUTHORIZED = 5;
// An HTTP request (the WebSocket upgrade) starts with "GET "; an MQTT CONNECT starts with 0x10.
const HTTP_FIRST_BYTE = 'G'.charCodeAt(0);

function refusal(): AuthenticateError {
  return Object.assign(new Error('Not authorized'), { returnCode: NOT_AUTHORIZED }) as AuthenticateError;
}

/** Starts the broker; it accepts only connections whose credentials pass `checkCredentials`. */
export async function startBroker(options: BrokerOptions): Promise<EmbeddedBroker> {
  const aedes = await Aedes.createBroker({
    authenticate: (_client, username, password, done) => {
      let allowed: boolean;
      try {
        allowed = typeof username === 'string' && password !== undefined && options.checkCredentials(username, password.toString('utf8'));
      } catch {
        allowed = false;
      }
      if (allowed) done(null, true);
      else done(refusal(), false);
    },
  });
  // A failing client must never take the broker down.
  aedes.on('clientError', () => undefined);
  aedes.on('connectionError', () => undefined);

  const sockets = new Set<Socket>();
  const webSockets = new WebSocketServer({ noServer: true });
  const http = createHttpServer((_request, response) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`MQTT über WebSocket: ${WEBSOCKET_PATH}\n`);
  });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== WEBSOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => stream.destroy());
      aedes.handle(stream, request);
    });
  });
  http.on('clientError', (_error, socket) => socket.destroy());

  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      if (first[0] === HTTP_FIRST_BYTE) http.emit('connection', socket);
      else aedes.handle(socket);
      socket.resume();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  return {
    host: options.host,
    port,
    close: async () => {
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const client of webSockets.clients) client.terminate();
      webSockets.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
