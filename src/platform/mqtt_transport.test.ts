/*
 * Checks how connection settings become a broker URL and library options, and how the client
 * behaves around a connection that never comes up. The MQTT library is replaced by a mock, so no
 * socket is opened. Address cases call `mqttConnectTarget` directly and imitate a browser through
 * stubbed globals; client cases go through `createMqttClient` and watch whether the mock was
 * reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const connectMock = vi.fn();
vi.mock('mqtt', () => ({ default: { connect: connectMock }, connect: connectMock }));

/**
 * Imported dynamically so the transport loads only after the mock is registered and `connectMock`
 * exists.
 */
const { BROKER_UNREACHABLE, createMqttClient, mqttConnectTarget } = await import('./mqtt_transport');

const base = { host: 'broker.local', port: 1883, clientId: 'tessarin-app-1', keepAliveS: 30 };
const events = { onConnected: vi.fn(), onDisconnected: vi.fn(), onAutoReconnected: vi.fn(), onSubscribeRefused: vi.fn() };

afterEach(() => {
  // Leftover browser globals would turn the Node addresses expected by later cases into WebSocket
  // ones.
  vi.unstubAllGlobals();
  connectMock.mockReset();
});

describe('mqttConnectTarget', () => {
  // TLS depends on an exact port match, so 8884 stays plain.
  it.each([
    [1883, 'mqtt://broker.local:1883'],
    [8883, 'mqtts://broker.local:8883'],
    [8884, 'mqtt://broker.local:8884'],
  ])('speaks plain TCP or TLS in Node on port %i', (port, url) => {
    expect(mqttConnectTarget({ ...base, port }).url).toBe(url);
  });

  // Either the TLS port or an https page is enough for `wss`: 8883 gets it on an http page, 9001
  // through the page's protocol.
  it.each([
    ['http:', 1883, 'ws://broker.local:1883/mqtt'],
    ['http:', 8883, 'wss://broker.local:8883/mqtt'],
    ['https:', 9001, 'wss://broker.local:9001/mqtt'],
  ])('uses WebSocket in the browser (page %s, port %i)', (protocol, port, url) => {
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', {});
    vi.stubGlobal('location', { protocol });
    // The HappyDOM marker in the user agent is what selects the native timers checked below.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 HappyDOM/21' });
    const target = mqttConnectTarget({ ...base, port });
    expect(target.url).toBe(url);
    expect(target.options.timerVariant).toBe('native');
  });

  it('sets the protocol and session options, and credentials only as a pair', () => {
    expect(mqttConnectTarget(base).options).toMatchObject({
      clientId: 'tessarin-app-1',
      protocolVersion: 4,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 1000,
      resubscribe: false,
    });
    expect(mqttConnectTarget({ ...base, username: 'u' }).options.username).toBeUndefined();
    // Empty strings count as given, since the pair is compared with undefined and not tested for
    // truthiness.
    expect(mqttConnectTarget({ ...base, username: '', password: '' }).options).toMatchObject({ username: '', password: '' });
  });

  it('brackets an IPv6 host and honours a moved TLS port', () => {
    expect(mqttConnectTarget({ ...base, host: 'fd00::5', port: 9443 }, { tlsPort: 9443 }).url).toBe('mqtts://[fd00::5]:9443');
  });
});

describe('createMqttClient', () => {
  it('does not load or connect the library until connect is called', () => {
    const client = createMqttClient(base, events);
    expect(connectMock).not.toHaveBeenCalled();
    expect(client.state()).toBe('disconnected');
  });

  it('reports a connection that throws synchronously (an insecure socket from https) as failed', async () => {
    connectMock.mockImplementation(() => {
      const fake = {
        on: vi.fn(),
        off: vi.fn(),
        options: {},
        connect: () => {
          throw new Error('An insecure WebSocket connection may not be initiated from a page loaded over HTTPS.');
        },
        // `disconnect` has to resolve even though ending this client throws.
        end: () => {
          throw new TypeError('no stream');
        },
      };
      return fake;
    });
    const client = createMqttClient(base, events);
    const error = (await client.connect().catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(BROKER_UNREACHABLE);
    expect((error.cause as Error).message).toContain('insecure WebSocket');
    expect(client.state()).not.toBe('connected');
    await expect(client.disconnect()).resolves.toBeUndefined();
  });

  it('opens no connection when disconnected while the library is still loading', async () => {
    const client = createMqttClient(base, events);
    const attempt = client.connect();
    // Raises the disconnect count that the waiting attempt remembered, so it rejects once the
    // library has loaded, before calling the library's `connect`.
    await client.disconnect();
    await expect(attempt).rejects.toThrow('disconnected');
    expect(connectMock).not.toHaveBeenCalled();
    expect(client.state()).toBe('disconnected');
  });

  it('refuses to send while not connected', async () => {
    const client = createMqttClient(base, events);
    await expect(client.publish('a', 'b', 1, false)).rejects.toThrow('not connected');
    await expect(client.subscribe('a', 0)).rejects.toThrow('not connected');
  });
});
