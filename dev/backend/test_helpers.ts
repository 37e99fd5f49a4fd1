// Shared helpers of the backend tests: JSON requests against a running stack.
import type { MqttClient } from 'mqtt';
import type { LocalStack } from '../stack';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Sends one request; `body` is JSON-encoded unless it is already a string. */
export async function call(stack: LocalStack, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(stack.baseUrl + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: (parsed ?? {}) as Record<string, unknown> };
}

let counter = 0;

/** Registers a fresh account and gives its e-mail and token. */
export async function register(stack: LocalStack, password = 'passwort-123'): Promise<{ email: string; token: string }> {
  counter += 1;
  const email = `grower${counter}-${Date.now()}@example.org`;
  const reply = await call(stack, 'POST', '/api/register', { body: { email, password, termsVersion: '2026-12-06' } });
  if (reply.status !== 200) throw new Error(`register failed: ${JSON.stringify(reply)}`);
  return { email, token: reply.body.token as string };
}

/** The QoS the broker grants for one filter; 128 is a refusal. */
export async function grantedQos(client: MqttClient, filter: string): Promise<number> {
  try {
    const [grant] = await client.subscribeAsync(filter);
    return grant!.qos;
  } catch (error) {
    const granted = (error as { packet?: { granted?: number[] } }).packet?.granted;
    if (granted?.[0] === undefined) throw error;
    return granted[0];
  }
}
