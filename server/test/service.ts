import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../tools/local-service.ts';
import { anonymousToken, signUpToken } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The service as an operator starts it: `server/server.ts` in a process of its own. */
export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  dir: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with its exit code. */
  exited: Promise<number | null>;
  /** SIGTERM, then its exit code; removes its scratch folder. */
  stop(): Promise<number | null>;
}

/**
 * Starts the service on a free port (or `env.PORT`) and a scratch folder; resolves once its
 * output holds `ready` (by default: it serves), or with the exit of one that
 * does not start when `ready` is null.
 */
export async function spawnService(
  env: Record<string, string> = {},
  options: { nodeArgs?: string[]; ready?: string | null } = {},
): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-service-'));
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/server.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: path.join(dir, 'service.db'),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        APP_DIR: path.join(dir, 'no-app'),
        SIGNUP_TOKEN: signUpToken,
        ANONYMOUS_TOKEN: anonymousToken,
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = options.ready === undefined ? 'Mochiluna is serving' : options.ready;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready !== null && output.includes(ready)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => {
      clearTimeout(timer);
      if (ready === null) resolve();
      else reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  return {
    child,
    port,
    dir,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      fs.rmSync(dir, { recursive: true, force: true });
      return code;
    },
  };
}

/**
 * A create whose body is held back until `finish`: a request in flight, as a
 * stop or a reload meets it.
 */
export function heldCreate(port: number, token: string, timestamp = 1_766_000_000_000) {
  const body = JSON.stringify({ timestamp, attributes: '{}' });
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/1/objects/readings',
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    },
  });
  const answer = new Promise<{ status: number; connection?: string }>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 10));
  return { finish: () => req.end(body.slice(10)), answer };
}

export interface Answer {
  status: number;
  /** Empty for an answer without a body (a 204). */
  json: Record<string, unknown>;
}

/** One request on a connection of its own (so that several workers take turns), or on `agent`'s. */
export function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: object,
  agent: http.Agent | false = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...headers,
          // A length of its own: Node sends the body of a DELETE unframed otherwise.
          ...(payload === undefined
            ? {}
            : {
                'content-type': 'application/json',
                'content-length': String(Buffer.byteLength(payload)),
              }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text === '' ? {} : JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${method} ${url}`)));
    req.end(payload);
  });
}
