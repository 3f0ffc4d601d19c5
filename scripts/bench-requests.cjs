// The requests of bench-server.ts, built where autocannon sends them: in each of
// its worker threads, which cannot receive functions from the main thread. The
// scenario travels as the template request's path.
'use strict';

const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

// Read again when the bench moves on to another service (the one-connection runs
// load this module once into the bench's own thread).
let fixture = null;
let fixtureFile = null;
const loaded = () => {
  if (fixtureFile !== process.env.BENCH_FIXTURE) {
    fixtureFile = process.env.BENCH_FIXTURE;
    fixture = JSON.parse(fs.readFileSync(fixtureFile, 'utf8'));
  }
  return fixture;
};
const users = () => loaded().users;
const pick = (list) => list[Math.floor(Math.random() * list.length)];
const auth = (user) => ({ authorization: `Bearer ${user.token}` });
const filter = (condition) => encodeURIComponent(JSON.stringify([condition]));
// Creates need timestamps no other thread or earlier run uses.
let created = 0;
const createBase = 2_000_000_000_000 + threadId * 1_000_000_000 + (Date.now() % 1_000_000) * 1000;

/** A new reading of `user`'s, at a timestamp of its own. */
function create(user) {
  created += 1;
  return {
    method: 'POST',
    path: '/api/1/objects/readings',
    headers: { ...auth(user), 'content-type': 'application/json' },
    body: JSON.stringify({
      timestamp: createBase + created,
      attributes: '{"question":"bench","spread":"spread-1"}',
      user: user.id,
    }),
  };
}

const scenarios = {
  bare: () => ({ method: 'GET', path: '/bench/bare' }),
  lookup: () => {
    const user = pick(users());
    const value = String(pick(user.timestamps));
    return {
      method: 'GET',
      path: `/api/1/objects/readings?pageSize=1&pageNumber=1&filter=${filter({ fieldName: 'timestamp', operator: 'equals', value })}`,
      headers: auth(user),
    };
  },
  list: () => {
    const user = pick(users());
    return {
      method: 'GET',
      path: `/api/1/objects/readings?filter=${filter({ fieldName: 'user', operator: 'in', value: user.id })}`,
      headers: auth(user),
    };
  },
  create: () => create(pick(users())),
  // As many accounts of the usual size as there are large ones.
  'create-few': () => create(users()[Math.floor(Math.random() * loaded().largeUsers.length)]),
  'create-large': () => create(pick(loaded().largeUsers)),
  update: () => {
    const user = pick(users());
    return {
      method: 'PUT',
      path: `/api/1/objects/readings/${pick(user.readingIds)}?returnObject=true`,
      headers: { ...auth(user), 'content-type': 'application/json' },
      body: JSON.stringify({ notes: `notes ${Math.random()}` }),
    };
  },
};

module.exports = function setupRequest(request) {
  const build = scenarios[request.path.slice(1)];
  if (!build) throw new Error(`no bench scenario ${request.path}`);
  return { ...request, ...build() };
};
