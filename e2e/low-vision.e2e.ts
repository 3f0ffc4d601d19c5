import { describe, expect, it } from 'vitest';
import { snapshot, useBrowser } from './harness';
import { lookChange } from './looks';
import { fixedDraw, tour } from './tour';

describe('low vision', () => {
  const { phone } = useBrowser();

  it('leaves the default look of every screen as it was', async () => {
    const page = await phone(undefined, { beforeLoad: fixedDraw });
    const changes: Record<string, number> = {};
    await tour(page, async (screen) => {
      await snapshot(page, `look-${screen}`);
      changes[screen] = await lookChange(page, screen);
    });
    expect(Object.entries(changes).filter(([, share]) => share > 0)).toEqual([]);
  });
});
