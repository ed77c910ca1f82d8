#!/bin/sh
# Démarre Nemi : installe ce qui manque, construit le client, lance la passerelle (npm start)
# et ouvre la page dans le navigateur dès que la passerelle répond.
set -eu
cd "$(dirname "$0")"

if ! command -v npm >/dev/null 2>&1; then
  echo "Node.js 20.19 ou plus récent est nécessaire : https://nodejs.org" >&2
  exit 1
fi

url="http://localhost:${PORT:-8080}/"

open_page() {
  # The first start installs and builds: give it up to five minutes.
  tries=0
  while [ "$tries" -lt 300 ]; do
    if node -e 'fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' "${url}api/status" 2>/dev/null; then
      if command -v xdg-open >/dev/null 2>&1; then
        xdg-open "$url" >/dev/null 2>&1 || echo "Nemi est prêt : ouvrez $url"
      elif command -v open >/dev/null 2>&1; then
        open "$url" || echo "Nemi est prêt : ouvrez $url"
      else
        echo "Nemi est prêt : ouvrez $url"
      fi
      return 0
    fi
    tries=$((tries + 1))
    sleep 1
  done
  echo "Nemi ne répond pas sur $url : voyez les messages ci-dessus." >&2
}

open_page &
exec npm start
