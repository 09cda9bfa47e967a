import { Type, type Static } from 'typebox'
import { ListOf } from './content'
import { endpoint, Nothing } from './envelope'
import {
  AddressList,
  Body,
  Digits,
  Flag,
  Id,
  IdOrNone,
  IntEnum,
  OrderNo,
  PageSize,
  Paging,
  Text,
  Texts,
  TextEnum,
  TokenOnly,
} from './fields'

// Orders, their messages and reminders, reviews and coupons.

const OrderStatus = IntEnum<0 | 1 | 2>([0, 1, 2])
/** 0 placed and unpaid, 1 being written, 2 completed. */
const OrderStatusOut = Type.Integer({ minimum: 0, maximum: 2 })

const Named = Type.Object({ name: Type.String(), value: Type.Integer() })

/** The lists the order form chooses from. */
export const OrderParamReply = Type.Object({
  fee_service_type: Type.Array(Named),
  level_list: Type.Array(Type.Object({ id: Type.Integer(), level_name: Type.String() })),
  paper_format: Type.Array(Named),
  reference_format: Type.Array(Named),
  nation_list: Type.Array(Type.Object({ id: Type.Integer(), nation_name: Type.String() })),
})

/** The order form as it is sent; `upload` travels as the JSON text of its list. */
export const CreateOrderRequest = Body({
  feeServiceType: Id,
  levelId: Id,
  paperFormat: Id,
  paperFormatNote: Type.Optional(Text(100)),
  wordNumber: Digits(7),
  referenceNumber: Digits(5),
  referenceFormat: Id,
  otherReferenceFormat: Type.Optional(Text(100)),
  nationId: Id,
  deadline: Text(19),
  className: Text(200),
  wechatNo: Text(64),
  email: Text(254),
  note: Type.Optional(Text(2000)),
  upload: Type.Optional(AddressList(20)),
  // The estimate the form showed; the service prices the order itself.
  price: Type.Optional(Text(20)),
  nationChargeId: Id,
  authorId: Type.Optional(Digits(9)),
  couponId: Type.Optional(Digits(9)),
})

export const CreateOrderReply = Type.Object({
  order_no: Type.String(),
  /** What the customer pays, yuan with two decimals. */
  price: Type.String(),
})

/** A message on an order as the orders list shows its latest. */
export const OrderMessage = Type.Object({
  id: Type.Integer(),
  headimgurl: Type.String(),
  nickname: Type.String(),
  create_time: Type.String(),
  content: Type.String(),
})

export const OrderMessageReply = Type.Object({
  nickname: Type.String(),
  create_time: Type.String(),
  content: Type.String(),
})

/** An order as the orders tab lists it. */
export const OrderEntry = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  order_status: OrderStatusOut,
  process_status_name: Type.String(),
  create_time: Type.String(),
  author_name: Type.String(),
  education_name: Type.String(),
  deadline: Type.String(),
  fee_service_type_name: Type.String(),
  price: Type.String(),
  /** The latest message, where there is one. */
  message: Type.Optional(OrderMessage),
  /** The answer to it, where there is one. */
  message_reply: Type.Optional(OrderMessageReply),
  has_comment: Flag,
})

/** An order with everything the detail window shows. */
export const OrderInfo = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  order_status: OrderStatusOut,
  process_status_name: Type.String(),
  create_time: Type.String(),
  /** '' until a writer is assigned, as are the writer's portrait and name. */
  author_id: IdOrNone,
  author_portrait: Type.String(),
  author_name: Type.String(),
  fee_service_type: Type.Integer(),
  fee_service_type_name: Type.String(),
  level_name: Type.String(),
  paper_format_name: Type.String(),
  word_number: Type.Integer(),
  reference_number: Type.Integer(),
  reference_format_name: Type.String(),
  nation_name: Type.String(),
  class_name: Type.String(),
  wechat_no: Type.String(),
  email: Type.String(),
  files_note: Texts,
  note: Type.String(),
  deadline: Type.String(),
  amount: Type.String(),
  /** '' when no coupon was spent. */
  coupon_id: IdOrNone,
  coupon_amt: Type.Number(),
  price: Type.String(),
  has_comment: Flag,
})

export const OrderInfoReply = Type.Object({ info: OrderInfo })

export const Coupon = Type.Object({
  id: Type.Integer(),
  coupon_amt: Type.Number(),
  use_limit_amt: Type.Number(),
  coupon_name: Type.String(),
  expire_date: Type.String(),
  /** 0 usable, 1 used, 2 expired. */
  status: IntEnum<0 | 1 | 2>([0, 1, 2]),
})

export const ReplyRecord = Type.Object({
  id: Type.Integer(),
  create_time: Type.String(),
  content: Type.String(),
})

/** A message (with pictures) or a reminder (without) left on an order. */
export const OrderNote = Type.Object({
  id: Type.Integer(),
  create_time: Type.String(),
  content: Type.String(),
  image_json: Type.Optional(Texts),
  reply_list: Type.Array(ReplyRecord),
})

export const ReviewRecord = Type.Object({
  order_no: Type.String(),
  /** The course title of the order. */
  paper_theme: Type.String(),
  create_time: Type.String(),
  point: Type.Number(),
  content: Type.String(),
  tags_json: Texts,
  image_json: Texts,
})

const reminderBody = Body({ orderNo: OrderNo, content: Type.Optional(Text(1000)) })
// Messages carry pictures; reminders do not.
const messageBody = Body({
  ...reminderBody.properties,
  imageJson: Type.Optional(AddressList(4)),
})
const noteList = Body({ orderNo: OrderNo, ...Paging })

export const orderEndpoints = {
  ORDER_PARAM: endpoint(TokenOnly, OrderParamReply, 'What an order is made of'),
  CREATE_ORDER: endpoint(CreateOrderRequest, CreateOrderReply, 'Place an order'),
  MY_ORDER_LIST: endpoint(
    Body({ orderStatus: OrderStatus, ...Paging }),
    ListOf(OrderEntry),
    "A page of the customer's orders of one status",
  ),
  MY_ORDER_INFO: endpoint(Body({ orderNo: OrderNo }), OrderInfoReply, 'One order of the customer'),
  CREATE_ORDER_MESSAGE: endpoint(messageBody, Nothing, 'Leave a message on an order'),
  CREATE_ORDER_PRESS: endpoint(reminderBody, Nothing, 'Remind the writer of an order'),
  MY_ORDER_MESSAGE_LIST: endpoint(noteList, ListOf(OrderNote), "A page of an order's messages"),
  MY_ORDER_PRESS_LIST: endpoint(noteList, ListOf(OrderNote), "A page of an order's reminders"),
  SUBMIT_COMMENT: endpoint(
    Body({
      orderNo: OrderNo,
      content: Type.Optional(Text(1000)),
      imageJson: Type.Optional(AddressList(4)),
      point: Type.Optional(Type.Integer()),
    }),
    Nothing,
    'Review a completed order',
  ),
  MY_COMMENTS: endpoint(Body(Paging), ListOf(ReviewRecord), "A page of the customer's reviews"),
  MY_COUPON_LIST: endpoint(
    Body({
      /** "0": only what can be spent now; absent: every coupon. */
      couponType: Type.Optional(TextEnum<'' | '0'>(['', '0'])),
      // Without a page the confirmation gets every usable coupon at once.
      pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
      pageSize: PageSize(),
    }),
    ListOf(Coupon),
    "The customer's coupons",
  ),
}

export type OrderParamReply = Static<typeof OrderParamReply>
export type CreateOrderReply = Static<typeof CreateOrderReply>
export type OrderMessage = Static<typeof OrderMessage>
export type OrderMessageReply = Static<typeof OrderMessageReply>
export type OrderEntry = Static<typeof OrderEntry>
export type OrderInfo = Static<typeof OrderInfo>
export type OrderInfoReply = Static<typeof OrderInfoReply>
export type Coupon = Static<typeof Coupon>
export type ReplyRecord = Static<typeof ReplyRecord>
export type OrderNote = Static<typeof OrderNote>
export type ReviewRecord = Static<typeof ReviewRecord>
