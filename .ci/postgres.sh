# Sourced by .ci/run before the tests (also fine to run by hand): makes sure Debian's PostgreSQL
# is installed and running, creates a test role with a fresh password and its database, and
# exports TEST_DATABASE_URL, which the server's tests use to run on PostgreSQL as well as SQLite.
# Written to be sourced under `set -euo pipefail`: it defines nothing but that variable.

_tessvale_postgres() {
  local as_postgres
  if [ "$(id -u)" = 0 ]; then as_postgres=(runuser -u postgres --); else as_postgres=(sudo -u postgres); fi

  if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
    echo "== installing postgresql"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  fi
  local major
  major=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
  if ! pg_lsclusters -h | awk '{print $1, $2}' | grep -qx "$major main"; then
    pg_createcluster "$major" main >/dev/null
  fi
  if ! pg_ctlcluster "$major" main status >/dev/null 2>&1; then
    pg_ctlcluster --skip-systemctl-redirect "$major" main start
  fi
  local port
  port=$(pg_lsclusters -h | awk -v m="$major" '$1 == m && $2 == "main" {print $3}')
  local i
  for i in $(seq 1 30); do
    pg_isready -q -h 127.0.0.1 -p "$port" && break
    sleep 1
  done
  pg_isready -q -h 127.0.0.1 -p "$port"

  # A password made on this machine, never in the repository. It is kept (readable by this user
  # only) and reused while it still works, so that runs side by side don't lock each other out.
  local keep="${XDG_CACHE_HOME:-$HOME/.cache}/tessvale/postgres-test-password"
  local password=""
  if [ -r "$keep" ]; then
    password=$(cat "$keep")
    PGPASSWORD="$password" psql -q -h 127.0.0.1 -p "$port" -U tessvale_test -d tessvale_test -c 'select 1' >/dev/null 2>&1 || password=""
  fi
  if [ -z "$password" ]; then
    password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
    "${as_postgres[@]}" psql -q -p "$port" -v ON_ERROR_STOP=1 -v pw="$password" >/dev/null <<'SQL'
SELECT 'CREATE ROLE tessvale_test LOGIN' WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'tessvale_test') \gexec
ALTER ROLE tessvale_test PASSWORD :'pw';
SELECT 'CREATE DATABASE tessvale_test OWNER tessvale_test' WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'tessvale_test') \gexec
SQL
    (umask 077 && mkdir -p "$(dirname "$keep")" && printf '%s' "$password" > "$keep")
  fi
  export TEST_DATABASE_URL="postgres://tessvale_test:${password}@127.0.0.1:${port}/tessvale_test"
  echo "== PostgreSQL $major on 127.0.0.1:$port: TEST_DATABASE_URL=postgres://tessvale_test:***@127.0.0.1:$port/tessvale_test"
}
_tessvale_postgres
unset -f _tessvale_postgres
