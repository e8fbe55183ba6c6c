// Tests that keep a key in the desktop's encrypted store run only inside the private D-Bus
// session with its own keyring that scripts/test.mjs opens; elsewhere they are skipped and say why.

export const NEEDS_SESSION_BUS =
  "needs the private D-Bus session with its own keyring that scripts/test.mjs opens (run it through npm test, which starts dbus-run-session)";

export function needsSessionBus(context: { skip(condition: boolean, note?: string): void }): void {
  context.skip(!process.env.KESTRUNE_TEST_BUS, NEEDS_SESSION_BUS);
}
