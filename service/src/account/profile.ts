import { isStoredAddress } from '../oss/keys'

/** Characters of a nickname, as a reader counts them: it fits the poster's line and the chat list. */
export const MAX_NICKNAME_LENGTH = 20

/** The key prefix of the pictures users upload as their own. */
export const HEAD_PREFIX = 'head_source'

/** True for the address of a picture a user uploaded to our bucket as their own. */
export function isHeadPicture(address: string, bucket: string): boolean {
  return isStoredAddress(address, bucket) && address.startsWith(`${bucket}/${HEAD_PREFIX}`)
}
