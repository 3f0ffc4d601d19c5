import { buildApp } from './app.ts';
import { commandConfig } from './config.ts';
import { checkSchema, prepareDatabase, StartupError } from './db/index.ts';
import { openAt, openAtLine } from './http/logging.ts';
import { runService } from './run.ts';

// Only starts and stops the service; everything else lives in app.ts and run.ts.

const config = commandConfig('service');

try {
  await runService({
    config,
    // One machine brings its schema up to date at every start. Nodes that share
    // Redis (several machines) leave that to `npm run migrate`, run once per
    // release, and only check that it ran.
    async prepare() {
      if (config.redis) await checkSchema(config.database);
      else await prepareDatabase(config.database);
    },
    build: (peers) => buildApp({ config, peers, migrate: false }),
    onServing() {
      // Not a log line: what a person who just ran `npm start` needs, once.
      process.stdout.write(`${openAtLine(openAt(config.host, config.port))}\n`);
    },
  });
} catch (err) {
  if (err instanceof StartupError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
