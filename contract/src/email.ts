/** What both sides take for an e-mail address, so the app never sends one the service refuses. */
export const EMAIL_PATTERN =
  /^[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*\.[a-z]{2,}$/
