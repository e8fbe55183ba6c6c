// Addresses of Kestrune's own production services, fixed when the application is built.
export { PRODUCTION_ACCOUNT_SERVICE, PRODUCTION_CLOUD_CONTROLLER } from '../../shared/kestrune-services';
/** The account's billing page, opened in the person's browser. */
export const ACCOUNT_BILLING_PAGE = 'https://kestrune.app/account/billing';
