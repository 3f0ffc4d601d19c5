#!/usr/bin/env bash
# Brings up a local PostgreSQL for the server's test suite and prints its URL on the last line:
#   export TEST_DATABASE_URL=$(scripts/ci-postgres.sh | tail -1)
# Meant for CI and developer machines where we are root; everything else goes to stderr so the
# last line of stdout is always the URL.
set -euo pipefail

ROLE="${PG_TEST_ROLE:-mochiluna_test}"
DB="${PG_TEST_DB:-mochiluna_test}"
# A fixed password is acceptable here: the cluster listens on loopback only and holds test data.
PASSWORD="${PG_TEST_PASSWORD:-mochiluna_test}"
PORT="${PG_TEST_PORT:-5432}"

log() { echo "ci-postgres: $*" >&2; }

if [ "$(id -u)" -ne 0 ]; then
  log "run as root (installs packages and starts the cluster)"
  exit 1
fi

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  log "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y postgresql >&2
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -1)"
if ! pg_lsclusters -h 2>/dev/null | awk '{print $1" "$2}' | grep -qx "$VERSION main"; then
  log "creating cluster $VERSION/main"
  pg_createcluster "$VERSION" main -p "$PORT" >&2
fi

if ! pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $4}' | grep -qx online; then
  log "starting cluster $VERSION/main"
  pg_ctlcluster "$VERSION" main start >&2 || service postgresql start >&2
fi

CLUSTER_PORT="$(pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $3}')"

for _ in $(seq 1 30); do
  if su postgres -c "psql -p $CLUSTER_PORT -Atqc 'select 1'" >/dev/null 2>&1; then break; fi
  sleep 1
done

psql_admin() { su postgres -c "psql -p $CLUSTER_PORT -v ON_ERROR_STOP=1 -Atq $*" >&2; }

if [ -z "$(su postgres -c "psql -p $CLUSTER_PORT -Atqc \"select 1 from pg_roles where rolname = '$ROLE'\"")" ]; then
  log "creating role $ROLE"
  psql_admin "-c \"create role $ROLE login password '$PASSWORD'\""
fi
if [ -z "$(su postgres -c "psql -p $CLUSTER_PORT -Atqc \"select 1 from pg_database where datname = '$DB'\"")" ]; then
  log "creating database $DB"
  psql_admin "-c \"create database $DB owner $ROLE\""
fi

echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$CLUSTER_PORT/$DB"
