import { REDACTED, scrubText } from '../../platform/crash_reporter';

// Tokens that travel without a telling name: JSON web tokens (Google id tokens, service-account assertions).
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]+/g;

/**
 * The text with passwords, tokens, session ids and Authorization values
 * replaced by "[redacted]". Applied to every log message before it is
 * printed, mirrored to the cloud or shown as a notification.
 */
export function scrubSecrets(text: string): string {
  return scrubText(text).replace(JWT, REDACTED);
}
