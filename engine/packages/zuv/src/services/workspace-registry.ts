/*
 * Loads the registry once into a state object that all methods share, and saves that whole object
 * after each change. Lookups read memory only. Callers of `create` get a handle whose
 * `attachSession` writes to the shared record behind it.
 */
import { randomUUID } from 'node:crypto';
import { basename, join, resolve } from 'node:path';
import { HarnessError } from '../errors';
import { createStateWriter, readJsonState } from './json-state';

export interface WorkspaceRecord {
  id: string;
  path: string;
  title: string;
  sessionIds: string[];
  createdAt: number;
}

interface RegistryFile { version: 1; workspaces: WorkspaceRecord[]; archivedSessionIds: string[] }

export interface Workspace extends WorkspaceRecord {
  attachSession(sessionId: string): Promise<void>;
}

/** The "workspaceRegistry" service: project folders, their tasks and the archived tasks, kept in `<home>/workspaces.json`. */
export function createWorkspaceRegistry(options: { home: string; now?: () => number; log?: (line: string) => void }) {
  const path = join(options.home, 'workspaces.json');
  const now = options.now ?? Date.now;
  const stored = readJsonState<RegistryFile>(path, { version: 1, workspaces: [], archivedSessionIds: [] }, options.log);
  // Anything of the wrong shape in the file is dropped here: a non-array list becomes empty, and
  // workspaces without a string id and path are left out.
  const state: RegistryFile = {
    version: 1,
    workspaces: Array.isArray(stored.workspaces) ? stored.workspaces.filter((w) => w && typeof w.id === 'string' && typeof w.path === 'string') : [],
    archivedSessionIds: Array.isArray(stored.archivedSessionIds) ? stored.archivedSessionIds.filter((id) => typeof id === 'string') : [],
  };
  const write = createStateWriter(path);
  const save = () => write(state);

  // The fields are a snapshot from when the handle is made. `attachSession` works on the shared
  // record, so a later `list` shows the new task while this handle's own `sessionIds` does not.
  const handle = (record: WorkspaceRecord): Workspace => ({
    ...record,
    sessionIds: [...record.sessionIds],
    async attachSession(sessionId: string) {
      if (typeof sessionId !== 'string' || !sessionId) throw new HarnessError('INVALID_SESSION_ID', 'That task id is not valid.');
      if (!record.sessionIds.includes(sessionId)) {
        record.sessionIds.push(sessionId);
        await save();
      }
    },
  });

  return {
    async create(folder: string): Promise<Workspace> {
      if (typeof folder !== 'string' || !folder.trim()) throw new HarnessError('WORKSPACE_FOLDER_MISSING', 'A workspace needs a folder.');
      // Folders are compared as absolute paths, so `/work/app/` and `/work/app` find the same
      // record.
      const full = resolve(folder);
      let record = state.workspaces.find((w) => w.path === full);
      if (!record) {
        // The base name of a root such as `/` is empty, so the full path becomes the title.
        record = { id: randomUUID(), path: full, title: basename(full) || full, sessionIds: [], createdAt: now() };
        // Added before the save is awaited, so a second `create` for this folder during the write
        // finds the record instead of adding another.
        state.workspaces.push(record);
        await save();
      }
      return handle(record);
    },
    list(): WorkspaceRecord[] {
      return state.workspaces.map((w) => ({ ...w, sessionIds: [...w.sessionIds] }));
    },
    workspaceOf(sessionId: string): WorkspaceRecord | undefined {
      // Attaching checks only its own workspace for the id, so if several hold it, the earliest in
      // the list is returned.
      return state.workspaces.find((w) => w.sessionIds.includes(sessionId));
    },
    archivedSessionIds(): string[] {
      return [...state.archivedSessionIds];
    },
    async archiveSession(sessionId: string): Promise<void> {
      // Archiving twice writes once. The task stays in its workspace's `sessionIds`; the archive
      // is a separate list.
      if (!state.archivedSessionIds.includes(sessionId)) {
        state.archivedSessionIds.push(sessionId);
        await save();
      }
    },
  };
}

export type WorkspaceRegistry = ReturnType<typeof createWorkspaceRegistry>;
