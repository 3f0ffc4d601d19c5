import { createServer, type IncomingMessage } from 'node:http';

/**
 * One answer of the scripted server: a status with a body, or a dropped
 * connection; `breaksOff` sends the status and the body and then drops the
 * connection before the answer is complete.
 */
export type Scripted = { status: number; body: string; breaksOff?: boolean } | 'drop';

export interface SeenRequest {
  method: string;
  url: string;
  body: string;
}

/**
 * A tiny HTTP server that answers from a script, one entry per request, so a
 * test can make the network fail exactly as often as it needs.
 */
export async function scriptedServer(script: Scripted[]) {
  const seen: SeenRequest[] = [];
  const server = createServer(async (request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', body: await text(request) });
    const next = script[seen.length - 1] ?? { status: 500, body: '{}' };
    if (next === 'drop') {
      request.socket.destroy();
      return;
    }
    response.writeHead(next.status, { 'Content-Type': 'application/json' });
    if (next.breaksOff) {
      response.write(next.body, () => request.socket.destroy());
      return;
    }
    response.end(next.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    apiUrl: `http://127.0.0.1:${port}/api`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function text(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
