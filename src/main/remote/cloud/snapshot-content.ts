// Whether a file's text keeps it out of a cloud snapshot whatever its name: a private key (at its
// start or anywhere inside), a service's token of an unmistakable shape, a Kubernetes Secret or
// client configuration, or a finding of the secretlint catalogue. Only text files are read this way.
import { holdsHighConfidenceToken } from '../../../shared/secret-shapes';
import { loadOnce } from '../../../shared/load-once';
import { isPrivateKeyContent } from './snapshot-names';

// an armour line naming a private key followed by its body (headers or base64), so a README that
// only names the armour stays in
const PRIVATE_KEY_ARMOUR = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----(?:\s|\\[nr])+(?:[A-Za-z-]+: |[A-Za-z0-9+/]{8})/;
// a Kubernetes manifest of kind Secret, or a client configuration holding users' credentials
const KUBE_SECRET = /^kind:[ \t]*["']?Secret["']?[ \t]*$/m;
const KUBE_CONFIG = /^kind:[ \t]*["']?Config["']?[ \t]*$/m;
const KUBE_USERS = /^users:[ \t]*$/m;

type Lint = (text: string) => Promise<boolean>;

const secretlint = loadOnce<Lint>(async () => {
  const [{ lintSource }, { creator }] = await Promise.all([import('@secretlint/core'), import('@secretlint/secretlint-rule-preset-recommend')]);
  const config = { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend', rule: creator }] };
  return async (text: string) => {
    const result = await lintSource({ source: { filePath: '/snapshot-file', content: text, contentType: 'text' }, options: { config } });
    return result.messages.length > 0;
  };
});

/** Whether the file's own text shows a secret; a binary file is judged by its first bytes only. */
export async function isSecretContent(bytes: Uint8Array): Promise<boolean> {
  if (isPrivateKeyContent(bytes)) return true;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (buffer.includes(0)) return false;
  const text = buffer.toString('utf8');
  if (PRIVATE_KEY_ARMOUR.test(text) || holdsHighConfidenceToken(text)) return true;
  if (KUBE_SECRET.test(text) || (KUBE_CONFIG.test(text) && KUBE_USERS.test(text))) return true;
  return (await secretlint())(text);
}
