/**
 * Set by the build (`--define MOCHILUNA_BUILD=...`, see scripts/build.mjs): tells two
 * deployments apart, on the page as `<html data-build>`. Outside a build it is "dev".
 */
declare const MOCHILUNA_BUILD: string | undefined;

export const buildId: string =
  typeof MOCHILUNA_BUILD === 'string' && MOCHILUNA_BUILD !== '' ? MOCHILUNA_BUILD : 'dev';
