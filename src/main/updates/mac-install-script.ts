// The install script of the macOS handoff: started detached with the parent's pid, the staged
// copy, the installed bundle, the log file, the cache folder and the version, it verifies the
// copy, waits for Kestrune to end, exchanges the bundles through update-swap and opens the
// installed bundle, rolling back when the new build does not launch.

export interface InstallScriptTools {
  readonly codesign: string;
  readonly open: string;
  /** The designated requirement the copy must meet again; empty for a development launch. */
  readonly requirement: string;
}

const quoted = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

export function macInstallScript(tools: InstallScriptTools): string {
  return `#!/bin/bash
set -eu
parent_pid="$1"; staged="$2"; installed="$3"; log_file="$4"; cache="$5"; version="$6"
CODESIGN=${quoted(tools.codesign)}
OPEN=${quoted(tools.open)}
REQUIREMENT=${quoted(tools.requirement)}

exec >> "$log_file" 2>&1
echo "$(date) Starting update installation of $version"
backup="$(dirname "$installed")/.Kestrune-previous-Kestrune-$$.app"
journal="$cache/swap-journal.json"
program="$cache/update-swap"

parent_ended=0
wait_for_parent() {
  local probe
  for probe in $(seq 1 120); do
    if ! kill -0 "$parent_pid" 2>/dev/null; then parent_ended=1; return 0; fi
    sleep 1
  done
  return 1
}

# Kestrune quit when this script started: whatever stops the update, once Kestrune has ended the
# installed bundle opens again, and the next start settles a half-done exchange from the journal.
reopen=1
on_exit() {
  local status=$?
  trap - EXIT
  if [ "$status" -ne 0 ] && [ "$reopen" -eq 1 ]; then
    if [ "$parent_ended" -eq 1 ] || wait_for_parent; then
      echo "$(date) Update stopped; opening the installed build again"
      "$OPEN" "$installed" || true
    fi
  fi
  exit "$status"
}
trap on_exit EXIT

verify() {
  "$CODESIGN" --verify --deep --strict "$staged"
  # the very bytes the exchange installs must meet the release's requirement, not just any signature
  if [ -n "$REQUIREMENT" ]; then "$CODESIGN" --verify --deep --strict -R "=$REQUIREMENT" "$staged"; fi
}
verify &
verifier=$!
ticks=0
while kill -0 "$verifier" 2>/dev/null; do
  if [ "$ticks" -ge 3000 ]; then kill "$verifier" 2>/dev/null || true; break; fi
  sleep 0.1
  ticks=$((ticks + 1))
done
if ! wait "$verifier"; then
  echo "Verification failed or timed out; original app preserved"
  exit 1
fi

if ! wait_for_parent; then
  reopen=0
  exit 1
fi

cp "$staged/Contents/Resources/update-swap" "$program"
chmod 700 "$program"
"$program" prepare "$journal" --dest "$installed" --staged "$staged" --backup "$backup"
"$program" swap "$journal"
"$program" backup "$journal"

if "$OPEN" "$installed"; then
  echo "$(date) Update installed; the new build writes its own launch receipt"
else
  echo "$(date) New build failed to launch; restoring the previous build"
  "$program" rollback "$journal"
  "$OPEN" "$installed"
fi
`;
}
