/**
 * The envelope `code` of a request whose session token no longer counts (signed out on another
 * device, the password changed, expired): the app drops its session and asks for a sign-in.
 * A request without any token gets 401.
 */
export const SESSION_ENDED_CODE = 4011
