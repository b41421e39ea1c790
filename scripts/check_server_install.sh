#!/usr/bin/env bash
# A server-only install as the guide describes it, tried in a scratch copy of this checkout: npm ci
# --omit=dev, the web build copied in from here (made elsewhere), HORALIS_SKIP_BUILD=1 npm start, then
# /health, the app, the console and a monthly report (the PDF worker) answered, and SIGTERM ends it.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -f dist/index.html ] || { echo "dist/ fehlt: zuerst npm run build" >&2; exit 1; }
work=$(mktemp -d)
trap 'kill "$pid" 2>/dev/null || true; rm -rf "$work"' EXIT
git ls-files -z | tar --null -T - -cf - | tar -xf - -C "$work"
cp package.json package-lock.json "$work/"
cp -r dist "$work/dist"
cd "$work"
npm ci --omit=dev --no-audit --no-fund
for pkg in react @ionic/react @capacitor/core ionicons pdfjs-dist vite; do
  if [ -e "node_modules/$pkg" ]; then echo "FEHLER: $pkg im Server-Install" >&2; exit 1; fi
done
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
HORALIS_SKIP_BUILD=1 PORT=$port HORALIS_HOST=127.0.0.1 HORALIS_DATABASE_URL="$work/data/horalis.sqlite" \
  node --import tsx server/src/cli.ts start >"$work/out.txt" 2>&1 &
pid=$!
for _ in $(seq 1 100); do grep -q "nur dieses eine Mal" "$work/out.txt" 2>/dev/null && break; sleep 0.1; done
base="http://127.0.0.1:$port"
password=$(awk '/Passwort:/ {print $2}' "$work/out.txt")
curl -fsS "$base/health" >/dev/null
curl -fsS "$base/" | grep -q "<html"
curl -fsS "$base/verwaltung/" | grep -q "<html"
token=$(curl -fsS -H 'content-type: application/json' \
  -d "{\"email\":\"mara.tellen@example.com\",\"password\":\"$password\"}" "$base/api/auth/login.php" |
  node -pe 'JSON.parse(require("fs").readFileSync(0)).data.token')
curl -fsS "$base/api/pdf/save_month_report.php?month=2026-12" -H "authorization: Bearer $token" | grep -q '"success":true'
kill -TERM "$pid"
wait "$pid"
echo "Server-Install ohne dev-Pakete: gestartet, App, Verwaltung und Monatsrapport beantwortet, sauber beendet."
