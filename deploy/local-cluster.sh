#!/usr/bin/env bash
# Starts N instances of the service on this machine over one PostgreSQL server and one bucket, behind
# haproxy (deploy/haproxy.cfg), as several machines would run: ./deploy/local-cluster.sh [N]
#
#   DATABASE_URL          the one PostgreSQL server (required)
#   ZIVANTA_JWT_SECRET    the shared signing secret; unset: one is made for this run, kept in its folder
#   ZIVANTA_STORAGE=s3    with the S3_ settings: that bucket; unset: the storage simulator, started here
#   ZIVANTA_WORKERS       serving processes per instance (2)
#   BALANCER_PORT         where haproxy listens (8080); the instances take the ports after it
#   ZIVANTA_SKIP_BUILD=1  serve the app already built in dist/
# Ctrl-C stops haproxy, the instances (each drains first) and the simulator.
set -euo pipefail

N="${1:-2}"
if ! [[ "$N" =~ ^[1-9][0-9]*$ ]]; then
  echo "The number of instances must be a whole number from 1, got \"$N\"" >&2
  exit 1
fi
if [[ -z "${DATABASE_URL:-}" ]]; then
  echo "Set DATABASE_URL to the PostgreSQL server every instance shares" >&2
  exit 1
fi
if ! command -v haproxy >/dev/null; then
  echo "haproxy is not installed (Debian: apt-get install haproxy)" >&2
  exit 1
fi

cd "$(dirname "$0")/.."
# node itself, not npx, so that the signals below reach the processes that serve
BALANCER_PORT="${BALANCER_PORT:-8080}"
RUN="$(mktemp -d "${TMPDIR:-/tmp}/zivanta-cluster-XXXXXX")"
pids=()

stop() {
  trap - INT TERM EXIT
  # SIGTERM: each instance turns readiness off, drains and ends
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  echo "Stopped; logs are in $RUN"
}
trap stop INT TERM EXIT

if [[ -z "${ZIVANTA_JWT_SECRET:-}" ]]; then
  (umask 077 && node -e "process.stdout.write(require('node:crypto').randomBytes(48).toString('base64url'))" >"$RUN/jwt-secret")
  ZIVANTA_JWT_SECRET="$(cat "$RUN/jwt-secret")"
fi
export ZIVANTA_JWT_SECRET DATABASE_URL

if [[ "${ZIVANTA_STORAGE:-}" != "s3" ]]; then
  SIM_PORT=$((BALANCER_PORT + N + 1))
  node --import tsx backend/storage/simulator-main.ts --port "$SIM_PORT" --bucket zivanta >"$RUN/storage.log" 2>&1 &
  pids+=("$!")
  export ZIVANTA_STORAGE=s3 S3_ENDPOINT="http://127.0.0.1:$SIM_PORT" S3_BUCKET=zivanta S3_REGION=us-east-1 \
    S3_ACCESS_KEY_ID=ZIVANTASIMULATOR S3_SECRET_ACCESS_KEY=zivanta-simulator-secret-access-key
  until grep -q 'Object storage simulator at' "$RUN/storage.log" 2>/dev/null; do
    kill -0 "${pids[-1]}" 2>/dev/null || { cat "$RUN/storage.log" >&2; exit 1; }
    sleep 0.2
  done
  echo "Bucket: the storage simulator at $S3_ENDPOINT (in memory: files last as long as this run)"
fi

[[ "${ZIVANTA_SKIP_BUILD:-}" == "1" ]] || npx vite build --logLevel error

cp deploy/haproxy.cfg "$RUN/haproxy.cfg"
sed -i -e '/^    server zivanta[0-9]* /d' -e "s/^    bind 127.0.0.1:8080$/    bind 127.0.0.1:$BALANCER_PORT/" "$RUN/haproxy.cfg"
for i in $(seq 1 "$N"); do
  port=$((BALANCER_PORT + i))
  echo "    server zivanta$i 127.0.0.1:$port" >>"$RUN/haproxy.cfg"
  mkdir -p "$RUN/instance$i"
  PORT="$port" HOST=127.0.0.1 PUBLIC_URL="http://127.0.0.1:$BALANCER_PORT" \
    ZIVANTA_INSTANCES="$N" ZIVANTA_WORKERS="${ZIVANTA_WORKERS:-2}" ZIVANTA_TRUSTED_PROXIES=127.0.0.1 \
    ZIVANTA_DATA_DIR="$RUN/instance$i" UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-8}" \
    node --import tsx backend/server.ts >"$RUN/instance$i.log" 2>&1 &
  pids+=("$!")
done
for i in $(seq 1 "$N"); do
  port=$((BALANCER_PORT + i))
  until curl -sf "http://127.0.0.1:$port/healthz/ready" >/dev/null; do
    kill -0 "${pids[-N + i - 1]}" 2>/dev/null || { echo "Instance $i stopped:" >&2; tail -20 "$RUN/instance$i.log" >&2; exit 1; }
    sleep 0.5
  done
  echo "Instance $i ready on port $port (log: $RUN/instance$i.log)"
done

haproxy -c -q -f "$RUN/haproxy.cfg"
echo "The marketplace: http://127.0.0.1:$BALANCER_PORT ($N instances behind haproxy). Ctrl-C stops it."
haproxy -db -f "$RUN/haproxy.cfg" &
pids=("$!" "${pids[@]}")
wait "${pids[0]}"
