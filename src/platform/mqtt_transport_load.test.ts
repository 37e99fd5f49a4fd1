// The MQTT library's code could not be fetched for one connection attempt: the next attempt fetches it again.
import { expect, it, vi } from 'vitest';

const connectMock = vi.fn(() => ({ on: vi.fn(), off: vi.fn(), connected: false, options: {}, end: (...args: unknown[]) => args.forEach((a) => typeof a === 'function' && a()) }));
let reachable = false;
vi.mock('mqtt', () => {
  if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
  return { default: { connect: connectMock }, connect: connectMock };
});

const { createMqttClient, prefetchMqttLibrary } = await import('./mqtt_transport');

it('a failed fetch of the library fails that attempt only', async () => {
  const events = { onConnected: vi.fn(), onDisconnected: vi.fn(), onAutoReconnected: vi.fn(), onSubscribeRefused: vi.fn() };
  const client = createMqttClient({ host: 'broker.local', port: 1883, clientId: 'tessarin-app-1', keepAliveS: 30 }, events);
  prefetchMqttLibrary();
  // (the test runner wraps the factory's error in its own)
  await expect(client.connect()).rejects.toThrow();
  reachable = true;
  void client.connect().catch(() => undefined);
  await vi.waitFor(() => expect(connectMock).toHaveBeenCalledTimes(1));
  await client.disconnect();
});
