// The workspace's records: applicants with their first contact and checklist, and the calendar.
// They are kept in one file, encrypted with the data key (AES-256-GCM), replaced atomically on
// every change.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RECORD_FILE = 'enrollment.json.enc';
const MAX_RECORD_BYTES = 8 * 1024 * 1024;
export const STATUSES = ['inquiry', 'visit', 'applied', 'accepted', 'enrolled', 'withdrawn'];
export const DEFAULT_CHECKLIST = ['Birth certificate', 'Proof of address', 'Immunisation record', 'Previous school report', 'Signed enrollment form'];

/** @typedef {{ id: string, label: string, done: boolean }} ChecklistItem */
/** @typedef {{ on: string, channel: string, note: string }} FirstContact */
/** @typedef {{ id: string, name: string, grade: string, guardian: string, email: string, status: string, firstContact: FirstContact, checklist: ChecklistItem[], createdAt: string }} Applicant */
/** @typedef {{ id: string, title: string, on: string, kind: string }} CalendarEvent */
/** @typedef {{ applicants: Applicant[], events: CalendarEvent[] }} Workspace */

/** @param {string} dataKey base64 of 32 bytes */
function keyBytes(dataKey) {
  const key = Buffer.from(dataKey, 'base64');
  if (key.length !== 32) throw new Error('DATA_KEY must be 32 bytes in base64.');
  return key;
}

/** @param {Buffer} key @param {string} text */
function seal(key, text) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** @param {Buffer} key @param {Buffer} bytes */
function open(key, bytes) {
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

/** @param {string} text @param {number} max */
export function cleanText(text, max) {
  return String(text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * @param {{ folder: string, dataKey: string, seed: () => Workspace | null }} options
 */
export function createStore(options) {
  const key = keyBytes(options.dataKey);
  const file = join(options.folder, RECORD_FILE);
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });

  /** @returns {Workspace} */
  function load() {
    let bytes;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') throw error;
      const seeded = options.seed() ?? { applicants: [], events: [] };
      save(seeded);
      return seeded;
    }
    if (bytes.length > MAX_RECORD_BYTES) throw new Error('The enrollment records are larger than this workspace reads.');
    return JSON.parse(open(key, bytes));
  }

  /** @param {Workspace} workspace */
  function save(workspace) {
    const temporary = join(options.folder, `${RECORD_FILE}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      writeFileSync(temporary, seal(key, JSON.stringify(workspace)), { flag: 'wx', mode: 0o600 });
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  let workspace = load();

  /** @param {(workspace: Workspace) => void} change */
  function update(change) {
    const next = structuredClone(workspace);
    change(next);
    save(next);
    workspace = next;
  }

  return {
    read: () => structuredClone(workspace),
    /** @param {string} id */
    applicant: (id) => structuredClone(workspace.applicants.find((entry) => entry.id === id) ?? null),
    /** @param {{ name?: unknown, grade?: unknown, guardian?: unknown, email?: unknown, channel?: unknown, note?: unknown }} input */
    addApplicant(input) {
      const name = cleanText(input.name, 80);
      if (!name) throw new RangeError('Give the applicant a name.');
      /** @type {Applicant} */
      const applicant = {
        id: randomUUID(),
        name,
        grade: cleanText(input.grade, 20),
        guardian: cleanText(input.guardian, 80),
        email: cleanText(input.email, 120),
        status: 'inquiry',
        firstContact: { on: new Date().toISOString().slice(0, 10), channel: cleanText(input.channel, 20) || 'phone', note: cleanText(input.note, 400) },
        checklist: DEFAULT_CHECKLIST.map((label, index) => ({ id: String(index + 1), label, done: false })),
        createdAt: new Date().toISOString(),
      };
      update((next) => void next.applicants.unshift(applicant));
      return structuredClone(applicant);
    },
    /** @param {string} id @param {unknown} status */
    setStatus(id, status) {
      if (typeof status !== 'string' || !STATUSES.includes(status)) throw new RangeError('Choose one of the listed statuses.');
      let found = false;
      update((next) => {
        const applicant = next.applicants.find((entry) => entry.id === id);
        if (applicant) {
          applicant.status = status;
          found = true;
        }
      });
      return found;
    },
    /** @param {string} id @param {string} item @param {unknown} done */
    setChecklist(id, item, done) {
      let found = false;
      update((next) => {
        const entry = next.applicants.find((applicant) => applicant.id === id)?.checklist.find((row) => row.id === item);
        if (entry) {
          entry.done = done === true;
          found = true;
        }
      });
      return found;
    },
    /** @param {{ title?: unknown, on?: unknown, kind?: unknown }} input */
    addEvent(input) {
      const title = cleanText(input.title, 80);
      const on = typeof input.on === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(input.on) ? input.on : '';
      if (!title || !on) throw new RangeError('Give the event a title and a date.');
      const event = { id: randomUUID(), title, on, kind: cleanText(input.kind, 20) || 'event' };
      update((next) => {
        next.events.push(event);
        next.events.sort((a, b) => (a.on < b.on ? -1 : a.on > b.on ? 1 : 0));
      });
      return event;
    },
  };
}
