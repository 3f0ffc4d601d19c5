import { ConfigError, appTokens, parseConfig } from './config.ts';
import { runBackup } from './ops/backup.ts';

// `npm run backup -- <file or folder>`: see ops/backup.ts. Reads the same settings as the service.

try {
  const config = parseConfig(process.env, appTokens);
  process.exitCode = await runBackup(process.argv.slice(2), config, process.env, {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  });
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exitCode = 2;
}
