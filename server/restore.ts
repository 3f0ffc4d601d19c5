import { commandConfig } from './config.ts';
import { runRestore } from './ops/restore.ts';

// `npm run restore -- <backup file>`: see ops/restore.ts. Reads the same settings as the service.

process.exitCode = await runRestore(process.argv.slice(2), commandConfig(), process.env, {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
});
