#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on 127.0.0.1, for tests and benchmarks.
#   postgres_cluster.sh start DIR [-c name=value ...]   prints the database's URL
#   postgres_cluster.sh replica DIR PRIMARY_URL [-c name=value ...]   a streaming replica of the
#     cluster at PRIMARY_URL (made with pg_basebackup -R); prints the same database's URL on it
#   postgres_cluster.sh stop DIR
# DIR must not exist yet; it holds the data, the socket and the log, and stop removes it.
# With QUORVEL_PG_CPUS set (a taskset list such as 0,1), the server runs on those cores only.
set -euo pipefail

command_name=${1:?start or stop}
dir=$(realpath -m "${2:?directory}")
shift 2

bin=""
if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
  bin=$(dirname "$(readlink -f "$(command -v pg_ctl)")")
else
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL's initdb and pg_ctl were not found (Debian package: postgresql)" >&2
  exit 1
fi

# initdb refuses to run as root, so the cluster belongs to the postgres user then (run from /,
# since that user may not enter the caller's directory).
as_owner() {
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

free_port() {
  node -e 'const s=require("node:net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

serve() {
  local pin=()
  [ -n "${QUORVEL_PG_CPUS:-}" ] && pin=(taskset -c "$QUORVEL_PG_CPUS")
  as_owner "${pin[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start \
    -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories='$dir' -c max_connections=300 $*" >/dev/null \
    || { cat "$dir/server.log" >&2; exit 1; }
}

case "$command_name" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(free_port)
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    serve "$@"
    as_owner "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -qAt -c "CREATE DATABASE quorvel" >/dev/null \
      || { "$0" stop "$dir"; exit 1; }
    echo "postgres://postgres@127.0.0.1:$port/quorvel"
    ;;
  replica)
    primary=${1:?URL of the primary}
    shift
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(free_port)
    as_owner "$bin/pg_basebackup" -d "$primary" -D "$dir/data" -R -X stream -c fast >"$dir/basebackup.log" 2>&1 \
      || { cat "$dir/basebackup.log" >&2; exit 1; }
    serve -c hot_standby_feedback=on "$@"
    echo "$primary" | sed -E "s#@127\.0\.0\.1:[0-9]+/#@127.0.0.1:$port/#"
    ;;
  stop)
    if [ -d "$dir/data" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
