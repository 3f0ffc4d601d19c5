#!/usr/bin/env node
// `npm start`: builds the app when its sources changed, then runs the backend
// service, which serves the app and its API on one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, localApiUrl } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT || '8100';

build({ apiUrl: process.env.MOCHILUNA_API_URL || localApiUrl(port), ifNeeded: true });

const server = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/server.ts')],
  { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
