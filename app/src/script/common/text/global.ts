/*
 * Holds fixed app-wide values; the email pattern comes from the contract package.
 */
import { EMAIL_PATTERN } from '@pelmira/contract'

export const GlobalVariable = {
  version: '1.0.0',
  EMAIL_REGEXP: EMAIL_PATTERN,
  PIC_QUALITY: 60,
} as const
