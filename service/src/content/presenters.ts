import type {
  Banner as BannerEntry,
  ListItem,
  NationCharge,
  ReadingDetail,
  WriterCard,
  WriterProfile,
} from '@pelmira/contract/schemas'
import { recordList, textList } from '../db/json-text'
import type { Banner } from './banners'
import { servedBody } from './bodies'
import type { Country, FeeTier } from './countries'
import type { Item, ListedItem } from './items'
import type { Writer, WriterReview } from './writers'

// Content as the app shows it. Stored picture addresses may be relative to the service, so every
// presenter takes the base they are served under (`pictureUrl`, or `publicUrl` for pages that
// leave the app).

/** A stored picture address as the app can load it. */
export function publicAddress(address: string, base: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address
  return base + address.replace(/^\//, '')
}

/** An article or achievement in a list. */
export function listEntry(item: ListedItem, publicUrl: string): ListItem {
  return {
    id: item.id,
    title: item.title,
    brief: item.brief,
    tags_json: textList(item.tags_json),
    phase: item.phase,
    image_url: publicAddress(item.image_url, publicUrl),
    last_time: item.last_time,
    category_id: item.category_id,
  }
}

/**
 * An article or achievement opened for reading, with what to read next. Its body's links and
 * the picture a share carries leave the app, so they take the public address.
 */
export function itemDetail(
  item: Item,
  related: ListedItem[],
  { publicUrl, pictureUrl }: { publicUrl: string; pictureUrl: string },
): ReadingDetail {
  return {
    id: item.id,
    title: item.title,
    brief: item.brief,
    last_time: item.last_time,
    phase: item.phase,
    tags_json: textList(item.tags_json),
    content: servedBody(item.content, publicUrl),
    recommend_list: related.map((entry) => listEntry(entry, pictureUrl)),
    share_title: item.share_title || item.title,
    share_brief: item.share_brief || item.brief,
    share_image: publicAddress(item.share_image || item.image_url, publicUrl),
  }
}

export function bannerEntry(banner: Banner, publicUrl: string): BannerEntry {
  return {
    id: banner.id,
    image_url: publicAddress(banner.image_url, publicUrl),
    refer_id: banner.refer_id,
    title: banner.title,
    banner_type: banner.banner_type,
  }
}

/** A writer as the list and the home carousel show one. */
export function writerCard(writer: Writer, publicUrl: string): WriterCard {
  return {
    id: writer.id,
    portrait: publicAddress(writer.portrait, publicUrl),
    author_name: writer.author_name,
    major_json: textList(writer.major_json),
    level_json: textList(writer.level_json),
    finish_paper_count: writer.finish_paper_count,
    point: writer.point,
  }
}

/** A writer's own page: the card, the background and the reviews. */
export function writerProfile(
  writer: Writer,
  reviews: WriterReview[],
  publicUrl: string,
): WriterProfile {
  return {
    ...writerCard(writer, publicUrl),
    service_json: textList(writer.service_json),
    education_json: recordList<{ content: string; name: string }>(writer.education_json),
    images_json: recordList<{ image: string }>(writer.images_json).map((entry) => ({
      image: publicAddress(entry.image, publicUrl),
    })),
    comment_list: reviews.map((review) => ({
      id: review.id,
      headimgurl: publicAddress(review.headimgurl, publicUrl),
      nickname: review.nickname,
      point: review.point,
      content: review.content,
      tags_json: textList(review.tags_json),
      create_time: review.create_time,
      format_time: review.create_time.slice(0, 10),
    })),
  }
}

/** Each country with its fee tiers. */
export function countryFees(countries: Country[], fees: FeeTier[]): NationCharge[] {
  return countries.map((country) => ({
    id: country.id,
    nation_name: country.nation_name,
    fee_list: fees
      .filter((fee) => fee.nation_id === country.id)
      .map(({ id, brief, charge_name, price }) => ({ id, brief, charge_name, price })),
  }))
}
