#!/usr/bin/env bash
# Brings up a local Redis for the server's test suite and prints its URL on the last line:
#   export TEST_REDIS_URL=$(scripts/ci-redis.sh | tail -1)
# Meant for CI and developer machines where we are root; everything else goes to stderr so the
# last line of stdout is always the URL. A Redis already answering on the port is used as it is.
set -euo pipefail

PORT="${REDIS_TEST_PORT:-6379}"
# Scratch state only: nothing is saved, and the server listens on loopback alone.
DIR="${REDIS_TEST_DIR:-/tmp/mochiluna-redis-$PORT}"

log() { echo "ci-redis: $*" >&2; }

if ! command -v redis-server >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ]; then
    log "redis-server is missing; run as root to install it"
    exit 1
  fi
  log "installing redis-server"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y redis-server >&2
fi

answers() { [ "$(redis-cli -h 127.0.0.1 -p "$PORT" ping 2>/dev/null)" = "PONG" ]; }

if ! answers; then
  log "starting redis-server on 127.0.0.1:$PORT"
  mkdir -p "$DIR"
  redis-server --port "$PORT" --bind 127.0.0.1 --dir "$DIR" --save '' --appendonly no \
    --daemonize yes --pidfile "$DIR/redis.pid" --logfile "$DIR/redis.log" >&2
  for _ in $(seq 1 30); do
    if answers; then break; fi
    sleep 0.2
  done
  if ! answers; then
    log "redis-server did not answer; its log:"
    cat "$DIR/redis.log" >&2 || true
    exit 1
  fi
fi

echo "redis://127.0.0.1:$PORT"
