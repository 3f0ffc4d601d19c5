#!/usr/bin/env node
// `npm start`: builds the app when its sources changed, then runs the backend
// service, which serves the app and its API on one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT || '8100';

// The server serves the app itself, so the app calls the API on whatever address
// it is opened at; MOCHILUNA_API_URL still names another backend when set.
build({ ifNeeded: true });

const server = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/server.ts')],
  { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port } },
);
// SIGHUP too: the service reloads its workers on it, and this process would end on it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
