import { commandConfig } from './config.ts';
import { describeDatabase, prepareDatabase, StartupError } from './db/index.ts';

// `npm run migrate`: brings the schema of the database that DATABASE_URL names
// up to date, once, for a service whose nodes do not migrate at start.

const config = commandConfig();
try {
  const applied = await prepareDatabase(config.database);
  const what = describeDatabase(config.database);
  console.log(
    applied.length === 0
      ? `The schema of ${what} was already up to date.`
      : `Brought the schema of ${what} up to date: ${applied.join(', ')}.`,
  );
} catch (err) {
  if (err instanceof StartupError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
