/** Schemas of fields many routes share. */
export const tokenField = { type: 'string', maxLength: 200 } as const
