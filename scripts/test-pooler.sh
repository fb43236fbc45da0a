#!/usr/bin/env bash
# Starts a PgBouncer of its own in transaction mode in front of the PostgreSQL of the URL given
# (as TEST_DATABASE_URL names it), on a free port, and prints the pooler's URL for TEST_POOLER_URL.
# Every database of that server is reachable through it (the server's tests make one per app).
# Its files go to the directory given second (default: a new temporary one, printed on standard
# error); stop it with: kill "$(cat <dir>/pgbouncer.pid)".
# PGBOUNCER_POOL_SIZE: server connections per database (default 8).
set -euo pipefail
url="${1:?usage: test-pooler.sh postgres://user:password@host:port/database [directory]}"
eval "$(node -e '
  const u = new URL(process.argv[1]);
  const q = (s) => "\x27" + s.replace(/\x27/g, "\x27\\\x27\x27") + "\x27";
  console.log(`pg_host=${q(u.hostname)} pg_port=${q(u.port || "5432")} user=${q(decodeURIComponent(u.username))} password=${q(decodeURIComponent(u.password))}`);
' "$url")"
port="$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')"
dir="${2:-$(mktemp -d /tmp/velmora-pgbouncer-XXXXXX)}"
mkdir -p "$dir"
# The password file must hold the password itself: PgBouncer logs in to PostgreSQL with it.
printf '"%s" "%s"\n' "$user" "$password" >"$dir/userlist.txt"
cat >"$dir/pgbouncer.ini" <<INI
[databases]
* = host=$pg_host port=$pg_port
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $port
unix_socket_dir =
auth_type = scram-sha-256
auth_file = $dir/userlist.txt
pool_mode = transaction
max_client_conn = 1000
default_pool_size = ${PGBOUNCER_POOL_SIZE:-8}
; the tests' databases share one PostgreSQL with others: a ceiling on what they take of it
max_user_connections = $(( ${PGBOUNCER_POOL_SIZE:-8} > 40 ? ${PGBOUNCER_POOL_SIZE:-8} : 40 ))
server_idle_timeout = 5
logfile = $dir/pgbouncer.log
pidfile = $dir/pgbouncer.pid
INI
# PgBouncer does not run as root; it then runs as the database's system user.
as_user=()
if [ "$(id -u)" = 0 ]; then
  chown -R postgres "$dir"
  as_user=(-u postgres)
fi
pgbouncer -d "${as_user[@]}" "$dir/pgbouncer.ini"
for _ in $(seq 1 50); do
  [ -s "$dir/pgbouncer.pid" ] && break
  sleep 0.1
done
echo "PgBouncer $(pgbouncer --version | head -1 | awk '{print $2}') in $dir" >&2
node -e '
  const u = new URL(process.argv[1]);
  u.hostname = "127.0.0.1";
  u.port = process.argv[2];
  console.log(u.toString());
' "$url" "$port"
