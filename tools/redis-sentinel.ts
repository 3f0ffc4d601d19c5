import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Redis } from 'ioredis';

/** One redis-server process (a data server or a sentinel) on loopback. */
export interface RedisProcess {
  port: number;
  child: ChildProcess;
  /** Ends it with SIGTERM (or `signal`) and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * A replicated Redis as an operator runs it with Sentinel, on one machine: a
 * master, its replicas and sentinels watching the group `name`, each quick to
 * call the master down (`downAfterMs`). Resolves once the sentinels agree that
 * they could fail it over: each knows the replicas and the other sentinels.
 */
export async function startSentinelGroup(options: {
  dir: string;
  name: string;
  /** The master's port first, then each replica's. */
  dataPorts: number[];
  sentinelPorts: number[];
  downAfterMs?: number;
  /** The sentinels' `requirepass`: a client, and each sentinel of another, logs in with it. */
  sentinelPassword?: string;
}): Promise<{
  name: string;
  master: RedisProcess;
  replicas: RedisProcess[];
  sentinels: RedisProcess[];
  /** host:port of each sentinel, as REDIS_SENTINELS takes them. */
  sentinelList: string;
  stop(): Promise<void>;
}> {
  const { dir, name } = options;
  const started: RedisProcess[] = [];
  try {
    const [masterPort, ...replicaPorts] = options.dataPorts;
    const data = (port: number, extra: string[]) =>
      redisProcess(port, [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        scratch(dir, `data-${port}`),
        '--save',
        '',
        '--appendonly',
        'no',
        // A replica (a new one, or the old master back) takes the data at once.
        '--repl-diskless-sync-delay',
        '0',
        ...extra,
      ]);
    const master = await data(masterPort, []);
    started.push(master);
    const replicas: RedisProcess[] = [];
    for (const port of replicaPorts) {
      const replica = await data(port, ['--replicaof', '127.0.0.1', String(masterPort)]);
      started.push(replica);
      replicas.push(replica);
    }
    const sentinels: RedisProcess[] = [];
    for (const port of options.sentinelPorts) {
      // A sentinel rewrites its own file as it learns the group.
      const file = path.join(scratch(dir, `sentinel-${port}`), 'sentinel.conf');
      fs.writeFileSync(
        file,
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `dir ${path.dirname(file)}`,
          `sentinel monitor ${name} 127.0.0.1 ${masterPort} ${Math.floor(options.sentinelPorts.length / 2) + 1}`,
          `sentinel down-after-milliseconds ${name} ${options.downAfterMs ?? 1_000}`,
          `sentinel failover-timeout ${name} 10000`,
          `sentinel parallel-syncs ${name} 1`,
          ...(options.sentinelPassword ? [`requirepass ${options.sentinelPassword}`] : []),
          '',
        ].join('\n'),
      );
      const sentinel = await redisProcess(port, [file, '--sentinel']);
      started.push(sentinel);
      sentinels.push(sentinel);
    }
    await inSync(masterPort, replicaPorts.length);
    await agreed(options.sentinelPorts, name, replicaPorts.length, options.sentinelPassword);
    return {
      name,
      master,
      replicas,
      sentinels,
      sentinelList: options.sentinelPorts.map((port) => `127.0.0.1:${port}`).join(','),
      stop: () => stopAll(started),
    };
  } catch (err) {
    await stopAll(started);
    throw err;
  }
}

function scratch(dir: string, name: string): string {
  const at = path.join(dir, name);
  fs.mkdirSync(at, { recursive: true });
  return at;
}

async function stopAll(processes: RedisProcess[]): Promise<void> {
  for (const one of processes.reverse()) await one.stop();
}

function redisProcess(port: number, args: string[]): Promise<RedisProcess> {
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    void exited.then(() => reject(new Error(`redis-server on ${port} ended:\n${output}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // A data server says it is ready; a sentinel, that it watches its master.
      if (/Ready to accept connections|\+monitor master/.test(output)) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({
          port,
          child,
          async stop(signal: NodeJS.Signals = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
        });
      }
    });
  });
}

/** Waits until the master has `replicas` replicas that took its data and follow it. */
async function inSync(port: number, replicas: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  const client = new Redis({ port, host: '127.0.0.1' });
  try {
    for (;;) {
      const info = await client.info('replication');
      if ((info.match(/state=online/g) ?? []).length >= replicas) return;
      if (Date.now() > deadline) throw new Error('the replicas did not follow the master in 30 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    client.disconnect();
  }
}

/** Waits until every sentinel knows `replicas` replicas and the other sentinels. */
async function agreed(
  ports: number[],
  name: string,
  replicas: number,
  password: string | undefined,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  const clients = ports.map(
    (port) => new Redis({ port, host: '127.0.0.1', lazyConnect: true, password }),
  );
  try {
    await Promise.all(clients.map((client) => client.connect()));
    for (;;) {
      const known = await Promise.all(
        clients.map(async (client) => {
          const theirs = (await client.call('SENTINEL', 'REPLICAS', name)) as string[][];
          const others = (await client.call('SENTINEL', 'SENTINELS', name)) as unknown[];
          const up = theirs.filter((fields) => !fields.join(' ').includes('disconnected'));
          return up.length >= replicas && others.length >= ports.length - 1;
        }),
      );
      if (known.every(Boolean)) return;
      if (Date.now() > deadline) throw new Error('the sentinels did not find each other in 30 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    for (const client of clients) client.disconnect();
  }
}
