#!/usr/bin/env bash
# The server as it is deployed, without Docker (no image can be pulled here), in two folders:
#  1. a copy of the checkout, installed, built (the server and the web app), pruned of its dev
#     dependencies and of its TypeScript sources, served by `npm start -w server`;
#  2. the Dockerfile's runtime stage, made with its own commands: the server's production
#     dependencies alone, the two builds and the catalogue, served by the image's command.
# Each server is asked what a deployment must answer (.ci/serves.mjs), then stopped by its id.
# Run from the checkout's root on the Node of .ci/run; it leaves the checkout as it was.
set -euo pipefail
here=$(pwd)
work=$(mktemp -d)
pid=""
# Each server runs in a process group of its own (setsid), so that stopping it by its id also
# stops what npm started under it.
stop() {
  if [ -n "$pid" ]; then
    kill -TERM -- "-$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do
      kill -0 -- "-$pid" 2>/dev/null || break
      sleep 0.1
    done
    pid=""
  fi
}
trap 'stop; rm -rf "$work"' EXIT

# Starts "$@" in the background with a fresh data folder on a free port, waits for its
# listening line, asks it, and stops it.
serve() {
  local name=$1
  shift
  local log="$work/$name.log"
  mkdir -p "$work/data-$name"
  PORT=0 HOST=127.0.0.1 DATA_DIR="$work/data-$name" LOG_FORMAT=json setsid "$@" >"$log" 2>&1 &
  pid=$!
  local address=""
  for _ in $(seq 1 600); do
    address=$(grep -o 'listening on http://[0-9.:]*' "$log" | head -n 1 | sed 's/listening on //' || true)
    [ -n "$address" ] && break
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  if [ -z "$address" ]; then
    echo "$name: the server did not start"
    cat "$log"
    exit 1
  fi
  node "$here/.ci/serves.mjs" "$address" || {
    cat "$log"
    exit 1
  }
  stop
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
serve pruned npm start -w server
cd "$here"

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
NODE_ENV=production serve image node scripts/start.mjs
cd "$here"
