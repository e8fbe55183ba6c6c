// The script that outlives Kestrune after the upgrade helper said "READY": it waits for the
// helper's status file, records the installed version, and starts Kestrune again in every case.
// Its values arrive only as positional parameters, never inside the script text.

export const RELAUNCH_STATUS_FOLDER = '/run';
export const RELAUNCH_LAUNCHER = '/usr/bin/kestrune';
export const RELAUNCH_SCRIPT_NAME = 'kestrune-upgrade';

/** Positional parameters: parent pid, target version, cache folder, status folder, launcher. */
export const LINUX_RELAUNCH_SCRIPT = `
status="$4/kestrune-upgrade-$1.status"
tries=0
while [ "$tries" -lt 900 ]; do
  if [ -r "$status" ]; then break; fi
  sleep 1
  tries=$((tries + 1))
done
if [ -r "$status" ]; then
  first=''
  IFS= read -r first < "$status" || true
  installed=$(dpkg-query -W -f='\${Version}' kestrune 2>/dev/null || true)
  if [ "$first" = installed ] && [ "$installed" = "$2" ]; then
    printf '{"version":"%s"}\\n' "$2" > "$3/installed.json.tmp" && mv -f "$3/installed.json.tmp" "$3/installed.json"
  fi
fi
"$5" >/dev/null 2>&1 &
`;

export interface RelaunchArguments {
  readonly parentPid: number;
  readonly version: string;
  readonly cache: string;
  readonly statusFolder?: string;
  readonly launcher?: string;
}

/** The argument list for "/bin/sh" that runs the script under its own name. */
export function relaunchArguments(args: RelaunchArguments): string[] {
  return [
    '-c', LINUX_RELAUNCH_SCRIPT, RELAUNCH_SCRIPT_NAME, String(args.parentPid), args.version, args.cache,
    args.statusFolder ?? RELAUNCH_STATUS_FOLDER, args.launcher ?? RELAUNCH_LAUNCHER,
  ];
}
