#!/usr/bin/env node
// Run first by `npm start` and `npm test`: one line, not a crash deep inside a dependency.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `Mochiluna needs Node.js 24 LTS or newer, and this is ${process.version}: install Node.js 24, or run \`. scripts/node24.sh\` to fetch it into this checkout.`,
  );
  process.exit(1);
}
