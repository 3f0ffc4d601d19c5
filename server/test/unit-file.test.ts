import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const unit = path.resolve(import.meta.dirname, '../../deploy/mochiluna.service');
const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((f) => fs.existsSync(f));
/** The exposure the unit must stay under (systemd-analyze counts it in tenths). */
const highestExposure = 1.5;

describe.skipIf(!analyze)(
  analyze
    ? 'the systemd unit'
    : 'the systemd unit (skipped: systemd-analyze is not installed here)',
  () => {
    it('passes systemd-analyze verify', async () => {
      const { stdout, stderr } = await run(analyze!, ['verify', unit]);
      expect(stdout + stderr).toBe('');
    });

    it(`has an exposure under ${highestExposure} by systemd-analyze security`, async () => {
      const { stdout } = await run(analyze!, [
        'security',
        '--offline=true',
        `--threshold=${Math.round(highestExposure * 10)}`,
        '--no-pager',
        unit,
      ]);
      const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(stdout)?.[1]);
      expect(score).toBeLessThan(highestExposure);
    });
  },
);
