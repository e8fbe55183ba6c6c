// Addresses of Kestrune's own production services, fixed when the application is built.
export const PRODUCTION_ACCOUNT_SERVICE = 'https://accounts.kestrune.app';
export const PRODUCTION_CLOUD_CONTROLLER = 'https://cloud.kestrune.app';
/** The onboarding telemetry service (activation ladder and onboarding milestones). */
export const PRODUCTION_ONBOARDING_TELEMETRY = 'https://telemetry.kestrune.app';
