#!/usr/bin/env bash
# Runs a command beside throwaway services: a PostgreSQL cluster (DATABASE_URL) and, where Redis
# is installed or can be, a Redis server (REDIS_URL), each in a temp dir on a free loopback port,
# removed again whatever the outcome. The command runs in the current folder.
#   bash scripts/with-services.sh COMMAND [ARGS…]
# PG_BIN may name the folder of initdb/pg_ctl; otherwise the newest Debian PostgreSQL is used.
# Both are installed with apt-get when missing and running as root. NO_REDIS=1 starts no Redis.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

find_bin() {
  if [[ -n "${PG_BIN:-}" && -x "$PG_BIN/initdb" ]]; then echo "$PG_BIN"; return 0; fi
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -n "$dir" && -x "$dir/initdb" ]]; then echo "$dir"; return 0; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

BIN="$(find_bin || true)"
if [[ -z "$BIN" ]]; then
  if [[ "$(id -u)" == 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "services: installing postgresql with apt-get" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    BIN="$(find_bin || true)"
  fi
fi
if [[ -z "$BIN" ]]; then
  echo "services: PostgreSQL not found; install it (Debian: apt-get install postgresql) or set PG_BIN" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: run the cluster as an unprivileged user then.
RUN_AS=()
if [[ "$(id -u)" == 0 ]]; then
  PG_USER="${PG_TEST_USER:-postgres}"
  if ! id "$PG_USER" >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
  fi
  if command -v runuser >/dev/null 2>&1; then
    RUN_AS=(runuser -u "$PG_USER" --)
  else
    RUN_AS=(su -s /bin/sh "$PG_USER" -c)
  fi
fi

as_pg() {
  if [[ ${#RUN_AS[@]} -eq 0 ]]; then
    "$@"
  elif [[ "${RUN_AS[0]}" == runuser ]]; then
    "${RUN_AS[@]}" "$@"
  else
    "${RUN_AS[@]}" "$(printf '%q ' "$@")"
  fi
}

WORK="$(mktemp -d "${TMPDIR:-/tmp}/tingyu-services.XXXXXX")"
chmod 700 "$WORK"
if [[ ${#RUN_AS[@]} -gt 0 ]]; then chown "$PG_USER" "$WORK"; fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
PORT="$(free_port)"

REDIS_PID=""
cleanup() {
  as_pg "$BIN/pg_ctl" -D "$WORK/data" -m immediate -w stop >/dev/null 2>&1 || true
  if [[ -n "$REDIS_PID" ]]; then kill "$REDIS_PID" 2>/dev/null || true; wait "$REDIS_PID" 2>/dev/null || true; fi
  rm -rf "$WORK"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

as_pg "$BIN/initdb" -D "$WORK/data" -U tingyu --auth=trust -E UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}
# test settings: loopback only, no durability, room for every test file's pool
if ! as_pg "$BIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w -t 60 start \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" >/dev/null; then
  cat "$WORK/server.log" >&2
  exit 1
fi

# over the cluster's Unix socket, as a server beside its database connects; PG_TCP=1: over loopback
# TCP, which costs the server's process noticeably more per round trip
if [[ "${PG_TCP:-}" == 1 ]]; then
  export DATABASE_URL="postgres://tingyu@127.0.0.1:$PORT/postgres"
else
  export DATABASE_URL="postgres://tingyu@localhost:$PORT/postgres?host=$WORK"
fi
echo "services: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT" >&2

if [[ "${NO_REDIS:-}" != 1 ]]; then
  if ! command -v redis-server >/dev/null 2>&1 && [[ "$(id -u)" == 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "services: installing redis-server with apt-get" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 || true
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends redis-server >&2 || true
  fi
  if command -v redis-server >/dev/null 2>&1; then
    REDIS_PORT="$(free_port)"
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --dir "$WORK" \
      --logfile "$WORK/redis.log" >/dev/null 2>&1 &
    REDIS_PID=$!
    for _ in $(seq 1 100); do
      if (exec 3<>"/dev/tcp/127.0.0.1/$REDIS_PORT") 2>/dev/null; then break; fi
      sleep 0.05
    done
    export REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
    echo "services: Redis $(redis-server --version | awk '{print $3}' | sed 's/v=//') on port $REDIS_PORT" >&2
  else
    echo "services: Redis not found (Debian: apt-get install redis-server); REDIS_URL is not set" >&2
  fi
fi

"$@"
