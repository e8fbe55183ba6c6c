// Seals or opens the three education record files in a process of its own, against whatever
// secret store the session bus offers: `seal <folder> <binding>` takes the bodies on standard
// input; `open <folder> <binding>` prints each body and whether its sealed binding matches.
import { createSecureStorage } from '../../src/platform/secure-storage';
import { STORE_FILES, type StoreFileKey } from '../../src/shared/education/education-contract';
import { createOsEncryptor } from '../../src/main/education/os-encryptor';
import { readStoreFile, readStoreFileText, sameBinding, writeStoreFile, type StoreBinding } from '../../src/main/education/record-files';

async function main(): Promise<unknown> {
  const [mode, folder, bindingText] = process.argv.slice(2);
  const binding = JSON.parse(bindingText!) as StoreBinding;
  const storage = createSecureStorage({ service: 'Kestrune Education Test' });
  const encryptor = createOsEncryptor({ storage });
  const available = await encryptor.available();
  const backend = await storage.backend();
  const keys = Object.keys(STORE_FILES) as StoreFileKey[];
  if (mode === 'seal') {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    const bodies = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<StoreFileKey, Record<string, unknown>>;
    for (const key of keys) await writeStoreFile({ folder: folder!, encryptor, binding, accountChanged: () => false }, key, bodies[key]);
    return { ok: true, available, backend };
  }
  const files: Record<string, unknown> = {};
  for (const key of keys) {
    const text = await readStoreFileText(folder!, key);
    if (text === null) continue;
    const opened = await readStoreFile(encryptor, text);
    files[key] = { body: opened.body, bound: sameBinding(binding, opened.payload.boundScope) };
  }
  return { ok: true, available, backend, files };
}

main().then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: { code?: unknown; message?: unknown }) => process.stdout.write(`${JSON.stringify({ ok: false, code: error.code ?? null, message: String(error.message) })}\n`),
);
