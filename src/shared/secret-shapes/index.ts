export { holdsHighConfidenceSecret, maskSecretShapes, SECRET_SHAPES, type SecretShape, type SecretShapeKind, type ShapeMasking } from './secret-shapes';
export {
  base64FormsOf, escapeRegExp, SECRET_ENV_NAME_PATTERN, SECRET_VALUE_MIN, secretFormsOf, secretValuesOf, secretValuesPattern,
} from './secret-forms';
export { forgetSecrets, KNOWN_SECRETS_MAX, knownSecrets, maskKnownSecrets, rememberSecrets } from './known-secrets';
import { maskKnownSecrets } from './known-secrets';
import { maskSecretShapes, type ShapeMasking } from './secret-shapes';

/** The remembered secrets in all their forms, then every shape of the catalogue, replaced by the mask. */
export function maskSecretText(text: string, masking: ShapeMasking): string {
  return maskSecretShapes(maskKnownSecrets(text, masking.mask), masking);
}
