#!/usr/bin/env bash
# npm run test:wordpress: the pairing screen against a real WordPress. Installs Debian's
# wordpress, php-cli, php-mysql and mariadb-server when they are missing, then runs
# wordpress-suite/run.ts, which starts and stops its own MariaDB and PHP servers.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v php >/dev/null 2>&1 || missing+=(php-cli)
if ! command -v php >/dev/null 2>&1 || ! php -m 2>/dev/null | grep -qi '^mysqli$'; then missing+=(php-mysql); fi
[ -f /usr/share/wordpress/wp-settings.php ] || missing+=(wordpress)
{ command -v mariadbd >/dev/null 2>&1 || [ -x /usr/sbin/mariadbd ]; } || missing+=(mariadb-server)

if [ "${#missing[@]}" -gt 0 ]; then
  echo "test:wordpress: installing Debian's ${missing[*]}"
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  # The packages would start their own web and database servers; this suite starts its
  # own, so a policy refuses those starts during the install (one already in place is kept).
  made_policy=""
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' | $SUDO tee /usr/sbin/policy-rc.d >/dev/null
    $SUDO chmod 755 /usr/sbin/policy-rc.d
    made_policy=1
  fi
  drop_policy() { if [ -n "$made_policy" ]; then $SUDO rm -f /usr/sbin/policy-rc.d; fi; }
  trap drop_policy EXIT
  export DEBIAN_FRONTEND=noninteractive
  if ! $SUDO apt-get update -qq || ! $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"; then
    echo "test:wordpress: FAILED: could not install ${missing[*]} from Debian's archive." >&2
    exit 1
  fi
  drop_policy
  trap - EXIT
fi

# run.ts stops what it starts; should it be killed itself, this stops what is left of its group.
set -m
npx tsx wordpress-suite/run.ts &
runner=$!
trap 'kill -TERM -- "-$runner" 2>/dev/null || true' INT TERM
wait "$runner"
