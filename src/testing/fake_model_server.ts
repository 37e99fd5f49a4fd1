// An OpenAI-compatible chat-completions server on loopback for tests: records each request, answers as scripted.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelRequest {
  headers: IncomingHttpHeaders;
  body: {
    model: string;
    messages: { role: string; content: string | { type: string; text?: string; image_url?: { url: string } }[] }[];
  };
}

/** A reply text, or a raw HTTP answer (an error status, a body that is no completion). */
export type ModelAnswer = string | { status: number; body: unknown } | { hang: true };

export interface FakeModelServer {
  /** Base address to configure, ending in /v1. */
  baseUrl: string;
  requests: ModelRequest[];
  /** Sets how the next requests are answered. */
  answer(script: (request: ModelRequest) => ModelAnswer): void;
  close(): Promise<void>;
}

/** True when the request carries an image (a diagnosis). */
export function hasImage(request: ModelRequest): boolean {
  return request.body.messages.some((m) => Array.isArray(m.content) && m.content.some((part) => part.type === 'image_url'));
}

export async function startFakeModelServer(script: (request: ModelRequest) => ModelAnswer = () => 'Hallo vom Modell.'): Promise<FakeModelServer> {
  let current = script;
  const requests: ModelRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      const request: ModelRequest = { headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as ModelRequest['body'] };
      requests.push(request);
      const answer = current(request);
      if (typeof answer === 'object' && 'hang' in answer) return; // never answers
      const [status, body] =
        typeof answer === 'string'
          ? [
              200,
              {
                id: `chatcmpl-${requests.length}`,
                object: 'chat.completion',
                created: Math.floor(Date.now() / 1000),
                model: request.body.model,
                choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }],
              },
            ]
          : [answer.status, answer.body];
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    answer: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
