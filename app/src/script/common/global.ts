/**
 * Shared read-only constants; the e-mail pattern must match the whole text and rejects an
 * uppercase ending such as ".COM".
 */
export const GlobalVariable = {
  version: '1.0.0',
  EMAIL_REGEXP:
    /^[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*\.[a-z]{2,}$/,
  PIC_QUALITY: 60,
} as const
