/** Where reads may go besides the primary, and how far behind a replica may fall. */
export interface ReplicaConfig {
  urls: string[];
  /** A replica that has not replayed what the primary held this long ago is left out. */
  maxLagMs: number;
}

export const defaultReplicaMaxLagMs = 5_000;

/**
 * DATABASE_REPLICA_URLS (postgres:// URLs separated by commas) and
 * DATABASE_REPLICA_MAX_LAG_MS. Replicas only make sense beside a PostgreSQL
 * primary: with SQLite the setting is refused rather than ignored.
 */
export function parseReplicas(
  value: (name: string) => string | undefined,
  whole: (name: string, fallback: number, min: number, max: number) => number,
  postgres: boolean,
  problems: string[],
): ReplicaConfig | undefined {
  const maxLagMs = whole('DATABASE_REPLICA_MAX_LAG_MS', defaultReplicaMaxLagMs, 100, 3_600_000);
  const raw = value('DATABASE_REPLICA_URLS');
  if (raw === undefined) return undefined;
  const urls = raw
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  const valid = urls.every((u) => {
    if (!/^postgres(ql)?:\/\//i.test(u)) return false;
    try {
      new URL(u);
      return true;
    } catch {
      return false;
    }
  });
  if (!valid || urls.length === 0) {
    problems.push('DATABASE_REPLICA_URLS must be postgres:// URLs separated by commas');
    return undefined;
  }
  if (!postgres) {
    problems.push('DATABASE_REPLICA_URLS needs a PostgreSQL DATABASE_URL (the primary)');
    return undefined;
  }
  return { urls, maxLagMs };
}
