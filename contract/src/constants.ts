/** The format value that stands for "the customer's own", typed in beside it. */
export const OWN_FORMAT = 3

/** The order statuses: placed and unpaid, being written, completed. */
export const ORDER_STATUS = { unfinished: 0, writing: 1, completed: 2 } as const
