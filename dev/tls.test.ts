// The stack over TLS: the backend answers https, the broker takes wss and mqtts on its one port, plain MQTT still works.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from './stack';

/**
 * One stack, started with a throwaway self-signed certificate, serves every test here. The first
 * test signs in with the demo account over https and stores that account's broker login in the
 * shared variable; the broker tests then connect with it. They depend on that order: run alone,
 * they find no login.
 */
let stack: LocalStack;
let cert: string;
let login: { username: string; password: string };

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { stdio: 'ignore' });
  cert = readFileSync(join(folder, 'cert.pem'), 'utf8');
  stack = await startLocalStack({ serveDist: false, quiet: true, tls: { cert, key: readFileSync(join(folder, 'key.pem'), 'utf8') } });
}, 30_000);

afterAll(async () => {
  // stack is still undefined when openssl or the start failed; the optional call keeps a second
  // error from covering the first.
  await stack?.stop();
});

/** GET over https trusting only the test certificate. */
function secureGet(path: string): Promise<{ status: number; body: string }> {
  // ca replaces Node's default root certificates for this request. The self-signed certificate is
  // its own root, so passing it lets verification stay on; a handshake failure arrives as the
  // error event and rejects.
  return new Promise((resolve, reject) => {
    request(stack.baseUrl + path, { ca: cert }, (response) => {
      let body = '';
      response.on('data', (c: Buffer) => (body += c.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('local stack with a certificate', () => {
  it('answers over https', async () => {
    expect(stack.baseUrl.startsWith('https://')).toBe(true);
    const config = await secureGet('/api/app-config');
    expect(config.status).toBe(200);
    // the account's broker login, fetched over https
    const token = await new Promise<string>((resolve, reject) => {
      const body = JSON.stringify(stack.demo);
      const req = request(stack.baseUrl + '/api/login', { method: 'POST', ca: cert, headers: { 'Content-Type': 'application/json' } }, (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString('utf8')));
        response.on('end', () => resolve((JSON.parse(text) as { token: string }).token));
      });
      req.on('error', reject);
      req.end(body);
    });
    const me = await new Promise<Record<string, unknown>>((resolve, reject) => {
      request(stack.baseUrl + '/api/me', { ca: cert, headers: { Authorization: `Bearer ${token}` } }, (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString('utf8')));
        response.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      })
        .on('error', reject)
        .end();
    });
    login = { username: me.mqtt_username as string, password: me.mqtt_password as string };
    expect(login.username).toBeTruthy();
  });

  it.each([
    ['wss', () => `wss://127.0.0.1:${stack.brokerPort}/mqtt`],
    ['mqtts', () => `mqtts://127.0.0.1:${stack.brokerPort}`],
    ['plain mqtt', () => `mqtt://127.0.0.1:${stack.brokerPort}`],
  ])('the broker takes %s on its one port', async (_name, url) => {
    // url is a function because the table is built while tests are collected, before beforeAll has
    // set stack and its port. reconnectPeriod 0 turns off automatic reconnecting.
    const client = await mqtt.connectAsync(url(), { ...login, ca: cert, reconnectPeriod: 0, connectTimeout: 5000 });
    expect(client.connected).toBe(true);
    await client.endAsync();
  });

  it.each([
    ['wss', () => `wss://127.0.0.1:${stack.brokerPort}/mqtt`],
    ['mqtts', () => `mqtts://127.0.0.1:${stack.brokerPort}`],
  ])('refuses a wrong password over %s as not authorized', async (_name, url) => {
    // Success maps to 0 and an error without a code to -1, so neither can pass for 5, the MQTT
    // 3.1.1 return code for "not authorized".
    const refused = await mqtt
      .connectAsync(url(), { username: login.username, password: 'falsch', ca: cert, reconnectPeriod: 0, connectTimeout: 5000 })
      .then(
        () => 0,
        (e: { code?: number }) => e.code ?? -1,
      );
    expect(refused).toBe(5);
  });
});
