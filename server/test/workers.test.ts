import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCounters } from '../sessions/peers.ts';
import { workerProcesses, type Processes } from './processes.ts';
import { request } from './service.ts';

// What workers promise as any service of several processes does (sessions
// ended everywhere, attempts counted together, a worker that never confirms, a
// killed one) is held in shared-state.test.ts; here, what only a primary does.
describe('the service as several worker processes', () => {
  let service: Processes;

  beforeAll(async () => {
    service = await workerProcesses(2);
  }, 30_000);

  afterAll(async () => {
    await service?.stop();
  }, 20_000);

  it('replaces a worker that dies, and keeps answering meanwhile', async () => {
    const [victim] = service.pids();
    process.kill(victim, 'SIGKILL');
    await expect
      .poll(service.output, { timeout: 5_000 })
      .toContain(`worker ${victim} ended (SIGKILL); starting another`);
    // The other worker answers while the new one starts.
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await request(service.ports[0], 'GET', '/api/1/objects/readings')).status);
    expect(statuses).toEqual(Array(4).fill(401));
    await expect.poll(() => service.pids().length, { timeout: 10_000 }).toBe(3);
  }, 20_000);
});

describe("the primary's attempt counters", () => {
  it('count in fixed windows, take attempts back, and a flood of one limiter leaves the others alone', () => {
    const clock = { now: 0 };
    const counters = createCounters(() => clock.now);
    const counts = [1, 2, 3].map(() => counters.count('signInPerAccount|ann', 60_000).current);
    expect(counts).toEqual([1, 2, 3]);
    // An attempt taken back leaves its window; none is taken back below nothing.
    expect(counters.giveBack('signInPerAccount|ann', 60_000)).toEqual({ current: 2, ttl: 60_000 });
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(3);
    expect(counters.giveBack('signInPerAccount|bob', 60_000)).toBeNull();
    clock.now = 59_999;
    expect(counters.count('signInPerAccount|ann', 60_000)).toEqual({ current: 4, ttl: 1 });
    for (let i = 0; i < 60_000; i++) counters.count(`signUpPerAddress|10.0.${i}`, 60_000);
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(5);
    clock.now = 60_000;
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(1);
  });
});
