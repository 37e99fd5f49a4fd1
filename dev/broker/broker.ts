// Embedded MQTT broker: one port for MQTT over TCP and MQTT over WebSocket at "/mqtt", with password checks
// and one namespace per login: an account publishes and subscribes only below its own base topic.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { TLSSocket, createSecureContext } from 'node:tls';
import { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { isInNamespace } from '../backend/namespace';

export const WEBSOCKET_PATH = '/mqtt';

/** What a login may reach: the topics below one namespace, or (the backend's own service login) every namespace. */
export type BrokerGrant = { namespace: string } | { everyNamespace: true };

/** Decides whether a user name and password may connect, and to what; undefined refuses the login. */
export type BrokerCredentialCheck = (username: string, password: string) => BrokerGrant | undefined;

export interface BrokerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  checkCredentials: BrokerCredentialCheck;
  /** PEM certificate and key: connections that start a TLS handshake get mqtts or wss on the same port. */
  tls?: { cert: string; key: string };
  /** How long a connection may take from opening to an accepted login (default 30 s). */
  loginWaitMs?: number;
}

export interface EmbeddedBroker {
  host: string;
  port: number;
  /**
   * Gives back what a deleted account held here: its connections end (its login is gone with it) and the
   * retained messages of its namespace go; they would be kept, and handed to nobody, for the life of the broker.
   */
  forgetNamespace(namespace: string): Promise<void>;
  close(): Promise<void>;
}

/** What the namespace clean-up uses of aedes beyond its typed surface: its connected clients and its store. */
interface AedesInternals {
  clients: Record<string, Client>;
  persistence: {
    createRetainedStreamCombi(patterns: string[]): AsyncIterable<{ topic: string }>;
    storeRetained(packet: { topic: string; payload: Buffer; qos: 0; retain: true; cmd: 'publish'; dup: false }): Promise<void>;
  };
}

// MQTT 3.1.1 CONNACK return code.
const NOT_AUTHORIZED = 5;
// An HTTP request (the WebSocket upgrade) starts with "GET "; an MQTT CONNECT starts with 0x10.
const HTTP_FIRST_BYTE = 'G'.charCodeAt(0);
// A TLS connection starts with a handshake record.
const TLS_HANDSHAKE_BYTE = 0x16;
const TLS_LAST_FRAME_MS = 200;
/**
 * Before its login is accepted a connection is anybody's: it may send this much (TLS handshake, WebSocket
 * upgrade and a CONNECT with its will fit many times over) and take this long, as aedes allows for the CONNECT.
 */
export const MAX_BYTES_BEFORE_LOGIN = 64 * 1024;
const LOGIN_WAIT_MS = 30_000;

function refusal(): AuthenticateError {
  return Object.assign(new Error('Not authorized'), { returnCode: NOT_AUTHORIZED }) as AuthenticateError;
}

const grants = new WeakMap<Client, BrokerGrant>();
/** Per connection the end of its watch until login, by aedes client and by each stream it runs over. */
const loginWatches = new WeakMap<object, () => void>();

/** Closes a connection that sends too much or takes too long before its login; the result ends the watch. */
function watchUntilLogin(raw: Socket, waitMs: number): () => void {
  let seen = 0;
  const count = (chunk: Buffer): void => {
    seen += chunk.length;
    if (seen > MAX_BYTES_BEFORE_LOGIN) raw.destroy();
  };
  const timer = setTimeout(() => raw.destroy(), waitMs);
  // The first chunk is counted twice (it is read again after the first-byte check): a few bytes less room.
  raw.on('data', count);
  const end = (): void => {
    clearTimeout(timer);
    raw.off('data', count);
  };
  raw.once('close', end);
  return end;
}

/** True when the client's login may use the topic or filter; "$SYS" is nobody's. */
function mayUse(client: Client | null, topic: string): boolean {
  const grant = client ? grants.get(client) : undefined;
  if (grant === undefined || topic.startsWith('$')) return false;
  return 'everyNamespace' in grant || isInNamespace(grant.namespace, topic);
}

/** Starts the broker; it accepts only connections whose credentials pass `checkCredentials`. */
export async function startBroker(options: BrokerOptions): Promise<EmbeddedBroker> {
  const aedes = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      let grant: BrokerGrant | undefined;
      try {
        grant = typeof username === 'string' && password !== undefined ? options.checkCredentials(username, password.toString('utf8')) : undefined;
      } catch {
        grant = undefined;
      }
      if (grant === undefined) return done(refusal(), false);
      loginWatches.get(client)?.();
      grants.set(client, grant);
      // Client ids are kept apart per login: another account's id (a Shelly's is printed on it) can neither
      // be held to lock that device out nor used to inherit its stored session with the messages queued for it.
      client.id = JSON.stringify([username, client.id]);
      done(null, true);
    },
    // MQTT 3.1.1 cannot refuse a single PUBLISH: a publish (or will) outside the namespace closes the connection.
    authorizePublish: (client, packet, done) => done(mayUse(client, packet.topic) ? null : new Error('Topic außerhalb des eigenen Bereichs')),
    // A refused filter is answered with the failure code 0x80 in the SUBACK; the connection stays.
    authorizeSubscribe: (client, subscription, done) => done(null, mayUse(client, subscription.topic) ? subscription : null),
  });
  // A failing client must never take the broker down.
  aedes.on('clientError', () => undefined);
  aedes.on('connectionError', () => undefined);

  const loginWaitMs = options.loginWaitMs ?? LOGIN_WAIT_MS;
  const handle = (stream: Duplex, request?: IncomingMessage): void => {
    const client = aedes.handle(stream, request);
    const end = loginWatches.get(stream);
    if (end) loginWatches.set(client, end);
  };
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
      const end = loginWatches.get(socket);
      if (end) loginWatches.set(stream, end);
      stream.on('error', () => stream.destroy());
      if (socket instanceof TLSSocket) {
        // Over TLS the last frame (a refusal's CONNACK) is still being encrypted when the broker cuts the stream.
        const cut = stream.destroy.bind(stream);
        stream.destroy = (error?: Error) => {
          setTimeout(() => cut(error), TLS_LAST_FRAME_MS).unref();
          return stream;
        };
      }
      handle(stream, request);
    });
  });
  http.on('clientError', (_error, socket) => socket.destroy());

  // One port for everything: the first byte tells a WebSocket upgrade, a TLS handshake and MQTT apart.
  const dispatch = (socket: Duplex, allowTls: boolean): void => {
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      if (first[0] === HTTP_FIRST_BYTE) http.emit('connection', socket);
      else if (allowTls && first[0] === TLS_HANDSHAKE_BYTE && secureContext) startTls(socket);
      else handle(socket);
      socket.resume();
    });
  };
  const secureContext = options.tls ? createSecureContext({ cert: options.tls.cert, key: options.tls.key }) : null;
  // The first byte has been read already: TLS runs over a stream wrapper that still holds it.
  const startTls = (socket: Duplex): void => {
    const carrier = new Duplex({
      read: () => void socket.resume(),
      write: (chunk: Buffer, _encoding, callback) => void socket.write(chunk, callback),
      final: (callback) => void socket.end(callback),
      // A refused login's CONNACK is still on its way out: end the connection, do not cut it.
      destroy: (error, callback) => {
        socket.end();
        callback(error);
      },
    });
    socket.on('data', (chunk: Buffer) => {
      if (!carrier.push(chunk)) socket.pause();
    });
    socket.on('end', () => carrier.push(null));
    socket.on('close', () => carrier.destroy());
    const secured = new TLSSocket(carrier, { isServer: true, secureContext: secureContext! });
    secured.on('error', () => socket.destroy());
    const end = loginWatches.get(socket);
    if (end) loginWatches.set(secured, end);
    secured.once('secure', () => dispatch(secured, false));
  };

  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    loginWatches.set(socket, watchUntilLogin(socket, loginWaitMs));
    dispatch(socket, true);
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

  const internals = aedes as unknown as AedesInternals;
  return {
    host: options.host,
    port,
    forgetNamespace: async (namespace) => {
      for (const client of Object.values(internals.clients)) {
        const grant = grants.get(client);
        if (grant !== undefined && 'namespace' in grant && grant.namespace === namespace) client.close();
      }
      const topics = new Set<string>();
      for await (const packet of internals.persistence.createRetainedStreamCombi([namespace, `${namespace}/#`])) topics.add(packet.topic);
      // an empty retained payload is how the store forgets a topic
      for (const topic of topics) await internals.persistence.storeRetained({ topic, payload: Buffer.alloc(0), qos: 0, retain: true, cmd: 'publish', dup: false });
    },
    close: async () => {
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const client of webSockets.clients) client.terminate();
      webSockets.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
