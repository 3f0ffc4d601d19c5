import readline from 'node:readline/promises';
import { commandConfig } from './config.ts';
import { runAdmin } from './ops/admin.ts';

// `npm run admin -- <verb>`: see ops/admin.ts. Reads the same settings as the service.

const config = commandConfig();

const ask = async (question: string) => {
  const prompt = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await prompt.question(question);
  } finally {
    prompt.close();
  }
};

process.exitCode = await runAdmin(process.argv.slice(2), config, {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
  ask: process.stdin.isTTY && process.stderr.isTTY ? ask : undefined,
});
