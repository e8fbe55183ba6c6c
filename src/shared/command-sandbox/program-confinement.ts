// What a subsystem that runs a project program itself (the backlog script, the preview's dev
// servers) is handed to confine it by the rules of the task's command sandbox; the terminal's
// confinement implements it.

/** A program and its arguments, as it is launched. */
export interface ShellCommand {
  command: string;
  args: string[];
}

/** How a project program the main process runs is confined: its folder writable or not, and its network. */
export interface ProgramLimits {
  writable: boolean;
  /** "off": no network at all; "shared": the person's network, so a server it starts listens where Kestrune can reach it. */
  network: 'off' | 'shared';
  /** Where it starts, inside the folder; the folder itself unless given. */
  cwd?: string;
}

/** The confinement of project programs the main process runs (shared with the terminal's). */
export interface ProgramConfinement {
  /** Learns once whether bubblewrap works here. */
  prepare(): Promise<void>;
  /** Why programs run unconfined here, as a clause; null when they are confined. */
  unconfinedReason(): string | null;
  /** The confined launch of a program started in `folder`. */
  confineProgram(folder: string, program: ShellCommand, limits: ProgramLimits): ShellCommand;
}
