export { holdsHighConfidenceToken, maskSecretShapes, SECRET_SHAPES, type SecretShape, type SecretShapeKind, type ShapeMasking } from './secret-shapes';
export {
  base64FormsOf, escapeRegExp, SECRET_ENV_NAME_PATTERN, SECRET_VALUE_MIN, secretFormsOf, secretValuesOf, secretValuesPattern,
} from './secret-forms';
export { secretStringsIn, secretStringsOfStoredText } from './secret-fields';
export { forgetSecrets, KNOWN_SECRETS_MAX, knownSecrets, maskKnownSecrets, rememberSecrets } from './known-secrets';
import { maskKnownSecrets } from './known-secrets';
import { maskSecretShapes, type ShapeMasking } from './secret-shapes';

/** The remembered secrets in all their forms, then every shape of the catalogue, replaced by the mask. */
export function maskSecretText(text: string, masking: ShapeMasking): string {
  return maskSecretShapes(maskKnownSecrets(text, masking.mask), masking);
}

/** Whether the text holds a remembered secret or any shape of the catalogue. */
export function holdsSecretText(text: string): boolean {
  let found = false;
  const seen = () => (found = true);
  maskKnownSecrets(text, '', seen);
  if (!found) maskSecretShapes(text, { mask: '', onReplace: seen });
  return found;
}
