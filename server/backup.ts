import { commandConfig } from './config.ts';
import { runBackup } from './ops/backup.ts';

// `npm run backup -- <file or folder>`: see ops/backup.ts. Reads the same settings as the service.

process.exitCode = await runBackup(process.argv.slice(2), commandConfig(), process.env, {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
});
