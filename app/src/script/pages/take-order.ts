/*
 * Collects an order in a form, estimates its price and stores the result as a brief for the
 * windows that follow. Options load at setup; price tiers load once both country and service type
 * are chosen, and a tier together with a word count gives the price. Changing either of those two
 * choices loads the tiers again, and a tier no longer offered is dropped with its price.
 * Submitting checks the form, stores the brief, then opens the order check if a writer was preset,
 * or the matching page otherwise.
 */
import { computed, reactive, watch } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { SUPPORT, URLS } from '../common/transport/config'
import { GlobalVariable } from '../common/text/global'
import { KEYS } from '../common/text/keys'
import { blank } from '../common/domain/content'
import { sendEvent } from '../common/transport/events'
import {
  decimal,
  storeBrief,
  yuan,
  type OptionValue,
  type OrderBrief,
  type OrderParamReply,
  OWN_FORMAT,
} from '../common/domain/orders'
import { pageParam } from '../common/page/params'
import type { Fee, Replies } from '../common/domain/replies'
import { listOf } from '../common/page/paged-list'
import { usePictureList } from '../common/page/picture-list'
import { public_listener } from '../common/page/public-listener'
import { Util } from '../common/page/util'
import { openCheckOrderDetail } from '../common/page/windows'

export { OWN_FORMAT }
export const MAX_PICTURES = 20

/**
 * The estimate: unit price × whole words ÷ 1000, with two decimals. The word count is read
 * from the leading digits of the typed text; empty when either cannot be read.
 */
export function estimatePrice(unitPrice: unknown, words: unknown): string {
  const unit = decimal(unitPrice)
  // `parseInt` stops at the first character that is not a digit, so '1500 words' counts as 1500.
  // At a unit price of 200 that makes 200 × 1500 ÷ 1000 = 300. Text with no leading number gives
  // NaN and so an empty price.
  const count = Number.parseInt(String(words ?? ''), 10)
  if (!Number.isFinite(unit) || Number.isNaN(count)) return ''
  return yuan((unit * count) / 1000)
}

/** The deadline as the service takes it: each part unpadded, seconds always ":00". */
export function formatDeadline(date: Date): string {
  // `getMonth()` counts from 0, hence the + 1. Nothing is padded: five past nine becomes "9:5:00".
  const day = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
  return `${day} ${date.getHours()}:${date.getMinutes()}:00`
}

/** Absent, empty text or the number 0; a typed "0" is a value. */
export const missing = (value: unknown) => blank(value) || value === 0

/**
 * These names serve as keys in `LISTS`, in `data.options` and in `data` itself, where each has a
 * partner ending in `Name`. A new list needs all of these. `nationChargeId` stands apart because
 * its choices come from `chargeList`.
 */
type ListField = 'feeServiceType' | 'levelId' | 'paperFormat' | 'referenceFormat' | 'nationId'
type Choice = ListField | 'nationChargeId'

/** An option of one of the form's lists: the value sent and the name shown. */
export interface FormOption {
  value: number
  name: string
}

/** Each list of the form, read from `orderParam` in the one shape the form picks from. */
const LISTS: Record<ListField, (reply: OrderParamReply) => FormOption[]> = {
  feeServiceType: (reply) => reply.fee_service_type,
  levelId: (reply) => reply.level_list.map((o) => ({ value: o.id, name: o.level_name })),
  paperFormat: (reply) => reply.paper_format,
  referenceFormat: (reply) => reply.reference_format,
  nationId: (reply) => reply.nation_list.map((o) => ({ value: o.id, name: o.nation_name })),
}

/** The order form's record: the chosen options by value and shown name, and the typed fields. */
export interface TakeOrderData {
  authorId: string
  authorPortrait: string
  authorName: string
  options: Record<ListField, FormOption[]>
  chargeList: Fee[]
  feeServiceType: OptionValue
  feeServiceTypeName: string
  levelId: OptionValue
  levelIdName: string
  paperFormat: OptionValue
  paperFormatName: string
  paperFormatNote: string
  wordNumber: string
  referenceNumber: string
  referenceFormat: OptionValue
  referenceFormatName: string
  otherReferenceFormat: string
  nationId: OptionValue
  nationIdName: string
  deadline: string
  nationChargeId: OptionValue
  nationChargeIdName: string
  unitPrice: OptionValue
  className: string
  wechatNo: string
  email: string
  note: string
  price: string
  showNotice: boolean
  noticeTicked: boolean
  supportEmails: readonly string[]
}

/** The order form "一键下单". */
export function useTakeOrderPage(ctx: PageContext) {
  const { device, prefs } = container()
  public_listener(ctx, pageParam(ctx, 'barStyle'))

  const data = reactive<TakeOrderData>({
    authorId: pageParam(ctx, 'authorId'),
    authorPortrait: pageParam(ctx, 'authorPortrait'),
    authorName: pageParam(ctx, 'authorName'),
    options: {
      feeServiceType: [],
      levelId: [],
      paperFormat: [],
      referenceFormat: [],
      nationId: [],
    },
    chargeList: [],

    feeServiceType: '',
    feeServiceTypeName: '',
    levelId: '',
    levelIdName: '',
    paperFormat: '',
    paperFormatName: '',
    paperFormatNote: '',
    wordNumber: '',
    referenceNumber: '',
    referenceFormat: '',
    referenceFormatName: '',
    otherReferenceFormat: '',
    nationId: '',
    nationIdName: '',
    deadline: '',
    nationChargeId: '',
    nationChargeIdName: '',
    unitPrice: '',
    className: '',
    wechatNo: '',
    email: '',
    note: '',
    price: '',

    showNotice: false,
    noticeTicked: false,
    supportEmails: SUPPORT.emails,
  })
  const pictures = usePictureList({ tag: 'orderAjax', prefix: 'order_source', limit: MAX_PICTURES })

  // Text typed for an own format is not covered here, so `submitHandler` checks that separately.
  // Note, pictures and price are not required.
  const complete = computed(
    () =>
      [
        data.levelId,
        data.wechatNo,
        data.email,
        data.paperFormat,
        data.feeServiceType,
        data.wordNumber,
        data.className,
        data.referenceNumber,
        data.referenceFormat,
        data.deadline,
        data.nationId,
        data.nationChargeId,
      ].every((value) => !missing(value)) && GlobalVariable.EMAIL_REGEXP.test(data.email),
  )

  function getOrderParam() {
    majax<Replies['ORDER_PARAM']>(URLS.ORDER_PARAM, 'POST', {}, (reply) => {
      for (const field of Object.keys(LISTS) as ListField[]) {
        // A missing reply empties the lists, and `chooseHandler` then answers with a toast in
        // place of an empty picker.
        data.options[field] = reply ? LISTS[field](reply) : []
      }
    })
  }

  // Id, name, unit price and estimate go together, so no price outlives its tier. The empty id
  // also makes the form incomplete until a tier is chosen again.
  function clearTier() {
    data.nationChargeId = ''
    data.nationChargeIdName = ''
    data.unitPrice = ''
    data.price = ''
  }

  function takeTier(tier: Fee) {
    data.unitPrice = tier.price
    data.nationChargeIdName = tier.charge_name
    data.nationChargeId = tier.id
  }

  function getChargeList() {
    // Remembers the pair this request was made for, to be compared with the form when the reply
    // arrives. The request gets its own copy.
    const asked = { nationId: data.nationId, feeServiceType: data.feeServiceType }
    const values = { ...asked }
    majax<Replies['NATION_CHARGE_LIST']>(URLS.NATION_CHARGE_LIST, 'POST', values, (reply) => {
      // A reply for a country or service type chosen before does not price this one.
      if (asked.nationId !== data.nationId || asked.feeServiceType !== data.feeServiceType) return
      // Only the first entry of the reply's list is used; when it is absent, the tiers are treated
      // as none.
      const tiers = listOf(listOf(reply?.list)[0]?.fee_list)
      data.chargeList = tiers
      // A single tier leaves nothing to choose, so it is taken without asking.
      const only = tiers.length === 1 ? tiers[0] : undefined
      if (only) {
        takeTier(only)
        return
      }
      // A tier of another country or service type must not price this order.
      const kept = tiers.find((t) => String(t.id) === String(data.nationChargeId))
      // The chosen tier survives if its id is offered again, and takes the new unit price. With
      // tier 7 chosen, a reply holding 7 and 9 keeps it, while one holding 8 and 9 clears it. Ids
      // are compared as text, so 7 and '7' match.
      if (kept) data.unitPrice = kept.price
      else clearTier()
    })
  }

  // Both watchers below lead here, so tier and word count may be entered in either order. The
  // estimate is made only once both are present.
  function recompute() {
    if (!blank(data.unitPrice) && data.wordNumber !== '') {
      data.price = estimatePrice(data.unitPrice, data.wordNumber)
    }
  }
  // After the screen took the new tier in, as a picker's answer would be.
  watch(
    () => data.nationChargeId,
    (id) => !blank(id) && recompute(),
    { flush: 'post' },
  )
  watch(
    () => data.wordNumber,
    (words) => words !== '' && recompute(),
  )

  function columnsOf(choice: Choice) {
    if (choice === 'nationChargeId') {
      // The picker's value is the position in the list, not the id, so the answer can be looked up
      // again in the same list.
      return data.chargeList.map((t, index) => ({
        text: t.charge_name,
        value: index,
      }))
    }
    return data.options[choice].map((o, index) => ({ text: o.name, value: index }))
  }

  async function chooseHandler(choice: Choice) {
    const columns = columnsOf(choice)
    if (!columns.length) {
      Util.toast('该项无可选数据！')
      return
    }
    // `findIndex` gives -1 when nothing is chosen yet; the picker then gets undefined and so no
    // preselected row.
    const current =
      choice === 'nationChargeId'
        ? data.chargeList.findIndex((t) => String(t.id) === String(data.nationChargeId))
        : data.options[choice].findIndex((o) => String(o.value) === String(data[choice]))
    const picked = await container().dialogs.picker({
      title: '请选择',
      columns,
      selected: current >= 0 ? current : undefined,
    })
    if (!picked) return
    const index = Number(picked.value)
    if (choice === 'nationChargeId') {
      // The list is read again after the wait and may have been replaced meanwhile, so a position
      // that no longer exists is ignored.
      const tier = data.chargeList[index]
      if (tier) takeTier(tier)
      return
    }
    const option = data.options[choice][index]
    if (!option) return
    const { value } = option
    // Must be worked out before the assignment below, which would make both sides equal. Choosing
    // the same option again therefore does not load the tiers anew.
    const changed = value !== data[choice]
    data[choice] = value
    data[`${choice}Name`] = option.name
    // The tiers depend on country and service type together, so they are requested only when the
    // other half is filled too. For the remaining lists this value has no effect.
    const other = choice === 'nationId' ? data.feeServiceType : data.nationId
    if (
      changed &&
      (choice === 'nationId' || choice === 'feeServiceType') &&
      !blank(value) &&
      !blank(other)
    ) {
      getChargeList()
    }
  }

  async function deadlineHandler() {
    const picked = await container().dialogs.datePicker({ title: '选择截止时间', withTime: true })
    if (picked) data.deadline = formatDeadline(picked)
  }

  async function copyHandler(email: string) {
    if (await device.copyText(email)) Util.toast('邮箱复制成功！')
  }

  // Gives scrolling back, which setup switched off when it showed the notice. Both ways of closing
  // the notice come through here.
  function hideNotice() {
    data.showNotice = false
    ctx.win.setScrollEnabled(true)
  }

  const notice = {
    tickHandler: () => void (data.noticeTicked = !data.noticeTicked),
    knowHandler() {
      // Only confirming with the tick set stores the flag. Closing the notice, or confirming
      // without the tick, lets it appear again the next time the form is opened.
      if (data.noticeTicked) prefs.set(KEYS.mastOrderFlag, '1')
      hideNotice()
    },
    closeHandler: hideNotice,
    serviceHandler: () => sendEvent('skiptotab', { index: 1 }),
  }

  function submitHandler() {
    if (!complete.value) {
      Util.toast('请填写完整信息！')
      return
    }
    // An own format needs its text; for listed formats the text field is not checked.
    if (data.paperFormat === OWN_FORMAT && !data.paperFormatNote) {
      Util.toast('请输入论文格式！')
      return
    }
    if (data.referenceFormat === OWN_FORMAT && !data.otherReferenceFormat) {
      Util.toast('请输入reference格式！')
      return
    }
    const brief: OrderBrief = {
      feeServiceType: data.feeServiceType,
      levelId: data.levelId,
      paperFormat: data.paperFormat,
      wordNumber: data.wordNumber,
      referenceNumber: data.referenceNumber,
      referenceFormat: data.referenceFormat,
      nationId: data.nationId,
      deadline: data.deadline,
      className: data.className,
      wechatNo: data.wechatNo,
      email: data.email,
      note: data.note,
      upload: [...pictures.list],
      price: data.price,
      nationChargeId: data.nationChargeId,
    }
    // Optional fields are added only when they apply, so text typed for an own format and then
    // abandoned for a listed one does not reach the brief.
    if (data.paperFormat === OWN_FORMAT) brief.paperFormatNote = data.paperFormatNote
    if (data.referenceFormat === OWN_FORMAT) brief.otherReferenceFormat = data.otherReferenceFormat
    if (data.authorId) brief.authorId = data.authorId
    // Must come before either window is opened: the matching page looks for the stored brief as
    // soon as it is set up and closes itself without one.
    storeBrief(brief)

    if (data.authorId) {
      openCheckOrderDetail({
        barStyle: 'light',
        authorId: data.authorId,
        authorPortrait: data.authorPortrait,
        authorName: data.authorName,
      })
      return
    }
    Util.openNewWin({
      name: 'noticeMatch',
      url: 'html/order/notice-match',
      title: '',
      query: { barStyle: 'light' },
      background: '#FFF',
      color: '#4F4F4F',
      leftIcon: 'back',
      barStyle: 'dark',
    })
  }

  getOrderParam()
  // Scrolling is locked together with showing the notice, and `hideNotice` undoes both.
  if (!prefs.get(KEYS.mastOrderFlag)) {
    data.showNotice = true
    ctx.win.setScrollEnabled(false)
  }

  return {
    data,
    pictures,
    complete,
    chooseHandler,
    deadlineHandler,
    copyHandler,
    submitHandler,
    notice,
    getOrderParam,
    getChargeList,
  }
}
