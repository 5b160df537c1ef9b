#!/usr/bin/env bash
# The server as it is deployed, without Docker (no image can be pulled here), in two folders:
#  1. a copy of the checkout, installed, built (the server and the web app), pruned of its dev
#     dependencies and of its TypeScript sources, served by `npm start -w server`;
#  2. the Dockerfile's runtime stage, made with its own commands: the server's production
#     dependencies alone, the two builds and the catalogue, served by the image's command; and,
#     with TEST_DATABASE_URL, twice on one PostgreSQL schema as compose.yaml runs it.
# Each server is asked what a deployment must answer (.ci/serves.mjs, .ci/twoInstances.mjs), then
# stopped by its id. Run from the checkout's root on the Node of .ci/run; it leaves the checkout
# as it was.
set -euo pipefail
here=$(pwd)
work=$(mktemp -d)
declare -A pids=() addresses=()
schema=""

# Each server runs in a process group of its own (setsid), so that stopping it by its id also
# stops what npm started under it.
stop() {
  local pid=${pids[$1]:-}
  [ -n "$pid" ] || return 0
  kill -TERM -- "-$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
  for _ in $(seq 1 100); do
    kill -0 -- "-$pid" 2>/dev/null || break
    sleep 0.1
  done
  unset "pids[$1]"
}
finish() {
  for name in "${!pids[@]}"; do stop "$name"; done
  if [ -n "$schema" ]; then psql -q "$TEST_DATABASE_URL" -c "drop schema if exists $schema cascade" >/dev/null 2>&1 || true; fi
  rm -rf "$work"
}
trap finish EXIT

# Starts "$@" in the background as server $name, with a data folder of its own on a free port,
# and waits for its listening line.
launch() {
  local name=$1
  shift
  local log="$work/$name.log"
  mkdir -p "$work/data-$name"
  PORT=0 HOST=127.0.0.1 DATA_DIR="$work/data-$name" LOG_FORMAT=json setsid "$@" >"$log" 2>&1 &
  pids[$name]=$!
  local address=""
  for _ in $(seq 1 600); do
    address=$(grep -o 'listening on http://[0-9.:]*' "$log" | head -n 1 | sed 's/listening on //' || true)
    [ -n "$address" ] && break
    kill -0 "${pids[$name]}" 2>/dev/null || break
    sleep 0.1
  done
  if [ -z "$address" ]; then
    echo "$name: the server did not start"
    cat "$log"
    exit 1
  fi
  addresses[$name]=$address
}

# Runs a check; on failure prints the logs of the servers named after it.
check() {
  local script=$1 names=$2
  shift 2
  if ! node "$here/.ci/$script" "$@"; then
    for name in $names; do
      echo "--- $name"
      cat "$work/$name.log"
    done
    exit 1
  fi
}

echo "== production: a copy of the checkout, built and pruned"
copy="$work/checkout"
mkdir "$copy"
git ls-files -z --cached --others --exclude-standard | tar --null --ignore-failed-read -T - -cf - | tar -xf - -C "$copy"
(
  cd "$copy"
  npm ci --no-audit --no-fund --loglevel=error
  npm run build -w server
  npm run build:web -w app >/dev/null
  npm prune --omit=dev --no-audit --no-fund --loglevel=error
  # Nothing that runs TypeScript may be left, nor anything for it to run.
  test ! -e node_modules/tsx
  rm -rf server/src server/migrations contract/src
)
cd "$copy"
launch pruned npm start -w server
cd "$here"
check serves.mjs pruned "${addresses[pruned]}"
stop pruned

echo "== production: the image's runtime stage"
image="$work/image"
mkdir -p "$image"
cp "$copy/package.json" "$copy/package-lock.json" "$image/"
for workspace in app contract e2e server testkit; do
  mkdir -p "$image/$workspace"
  cp "$copy/$workspace/package.json" "$image/$workspace/"
done
(cd "$image" && npm ci --omit=dev --workspace server --no-audit --no-fund --loglevel=error)
mkdir -p "$image/server/scripts" "$image/app/assets"
cp -R "$copy/server/dist" "$image/server/dist"
cp "$copy/server/scripts/start.mjs" "$image/server/scripts/start.mjs"
cp -R "$copy/app/dist" "$image/app/dist"
cp "$copy/app/assets/cards.json" "$image/app/assets/cards.json"
test ! -e "$image/node_modules/tsx"
cd "$image/server"
NODE_ENV=production launch image node scripts/start.mjs
cd "$here"
check serves.mjs image "${addresses[image]}"
stop image

if [ -n "${TEST_DATABASE_URL:-}" ] && command -v psql >/dev/null 2>&1; then
  echo "== production: two instances of the image on one PostgreSQL"
  schema="deploy_$(od -An -N6 -tx1 /dev/urandom | tr -d ' \n')"
  psql -q "$TEST_DATABASE_URL" -c "create schema $schema" >/dev/null
  database="${TEST_DATABASE_URL}?options=-c%20search_path%3D${schema}"
  cd "$image/server"
  NODE_ENV=production DATABASE_URL="$database" launch a node scripts/start.mjs
  NODE_ENV=production DATABASE_URL="$database" launch b node scripts/start.mjs
  cd "$here"
  check serves.mjs "a" "${addresses[a]}"
  check twoInstances.mjs "a b" "${addresses[a]}" "${addresses[b]}"
  stop a
  stop b
fi
