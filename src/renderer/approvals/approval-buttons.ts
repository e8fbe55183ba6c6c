// The answer buttons of one request, one per offered option, in their order.
import { Button } from '../kit/buttons';
import { approvalOptions, isAllowingKind, type PermissionRequest } from './approval-queue';

/**
 * An option without a name is labelled with its id. The caller picks the variant for refusing
 * options, so the same request can look milder in one surface than in another.
 */
export function answerButtons(
  doc: Document,
  request: PermissionRequest,
  refusingVariant: 'danger' | 'secondary',
  size: 's' | 'm',
  decide: (nonce: string, optionId: string) => void,
): HTMLButtonElement[] {
  return approvalOptions(request).map((option) => {
    const button = Button({
      document: doc,
      label: option.name || option.optionId,
      size,
      variant: isAllowingKind(option.kind) ? 'primary' : refusingVariant,
      // The nonce is bound when the button is built, so a click answers the request it was drawn
      // for.
      onClick: () => decide(request.nonce, option.optionId),
    });
    button.dataset.optionId = option.optionId;
    return button;
  });
}
