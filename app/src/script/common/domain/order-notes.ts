/** An order's note, as `commentStatus` names it: a message to the writer, or a reminder to hurry. */
export const NoteKind = { message: 0, press: 1 } as const
export type NoteKind = (typeof NoteKind)[keyof typeof NoteKind]
