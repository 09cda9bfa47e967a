import type { ReadingDetail as ContractReadingDetail } from '@pelmira/contract/schemas'

// A screen names the type of the endpoint it calls, `majax<Replies['HOME']>(URLS.HOME, …)`, and
// reads fields without casts; `Replies` and the records below come from the contract the
// service serialises with, so a field renamed there fails the typecheck here.

export type {
  Banner,
  Category,
  Fee,
  Nation,
  NationCharge,
  UnreadReply,
  WriterProfile,
  WriterReview as Review,
  WriterService as Service,
} from '@pelmira/contract/schemas'

/**
 * An article or achievement opened for reading, as its screen keeps it: empty until the reply
 * comes.
 */
export type ReadingDetail = Partial<ContractReadingDetail>

/** A category of writers' majors, as the writer search lists them. */
export type { Category as MajorCategory } from '@pelmira/contract/schemas'

/** The reply data of every endpoint, as the contract describes it. */
export type { Replies } from '@pelmira/contract'
