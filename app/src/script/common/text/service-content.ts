/*
 * Supplies the fixed wording of the service introduction pages as plain data, built once when the
 * module loads and sending no requests. Two small helpers turn parallel lists of headings, texts
 * and picture names into feature records, which the table by service kind then holds. Customer
 * cases and prices are not here: the page logic loads those, so the flags and field names below
 * have to agree with it.
 */
import type { ServiceKind } from '../page/service-page'

export interface ServiceFeature {
  heading: string
  text: string
  picture: string
}

export interface ServiceContent {
  heading: string
  description: string
  features: ServiceFeature[]
  /**
   * True for `customize` and `polish`, the same two kinds for which `useServicePage` sets
   * `carousel`; change both together.
   */
  process: boolean
  /**
   * Doesn't start the loading of cases: `getCases` goes by `CASE_KEYS`, whose three kinds are the
   * ones set true here.
   */
  cases: boolean
  contact: boolean
  button: '立即预定' | '现在咨询'
}

export const PROCESS_STEPS = [
  {
    title: '1.客户下单',
    text: '在 App 内填写论文要求、字数与截止时间，上传课程资料，客服会在第一时间与您确认细节并给出报价。',
  },
  {
    title: '2.老师写作',
    text: '根据专业与方向匹配合适的老师，按约定节点提交大纲与初稿，全程可以留言沟通、随时催稿。',
  },
  {
    title: '3.客户审核',
    text: '收到稿件后仔细阅读并提出修改意见，老师将在约定时间内完成修改，直到符合要求为止。',
  },
  {
    title: '4.售后服务',
    text: '交付后仍享有免费修改期；如对结果有疑问，可随时联系客服，我们会认真跟进每一条反馈。',
  },
]

/**
 * Keeps the order of the numbers, since pictures are matched to headings by position: `p('custom',
 * [2, 1, 3])` gives `custom_bg2`, `custom_bg1`, `custom_bg3`. As a `const` it must stand above
 * `SERVICE_CONTENT`, which calls it while the module loads.
 */
const p = (prefix: string, numbers: number[]) => numbers.map((n) => `${prefix}_bg${n}`)

/**
 * The headings set the length: a heading without a text or picture gets an empty string, and
 * surplus texts or pictures are dropped. Insert or move an entry in all three lists alike, or
 * later features show the wrong text.
 */
function features(headings: string[], texts: string[], pictures: string[]): ServiceFeature[] {
  return headings.map((heading, i) => ({
    heading,
    text: texts[i] ?? '',
    picture: pictures[i] ?? '',
  }))
}

/**
 * The `Record` type makes a new `ServiceKind` fail the type check until it has an entry here.
 */
export const SERVICE_CONTENT: Record<ServiceKind, ServiceContent> = {
  customize: {
    heading: '一站式论文定制服务',
    description: '从选题到终稿，名校导师全程陪伴',
    features: features(
      ['专业论文定制', '24小时的论文追踪', '双重审核，层层把关'],
      [
        '按专业方向匹配海外名校背景的老师，围绕您的课程要求与评分标准量身规划写作思路与结构。',
        '订单进度随时可查，客服 24 小时在线，留言与催稿都能得到及时回复。',
        '交付前经过老师自查与质检复核两道关卡，格式、引用与逻辑逐项检查。',
      ],
      p('custom', [2, 1, 3]),
    ),
    process: true,
    cases: true,
    contact: false,
    button: '立即预定',
  },
  polish: {
    heading: '专业论文润色',
    description: '母语级语言打磨，让表达更地道',
    features: features(
      ['专业论文润色', '高级编辑服务', '期刊学术论文修订'],
      [
        '修正语法、拼写与标点问题，统一时态与术语，让文章读起来流畅自然。',
        '在语言润色之外梳理段落逻辑与论证结构，给出具体可执行的修改建议。',
        '针对期刊投稿要求与审稿意见逐条修订，并协助撰写回复信。',
      ],
      p('polish', [1, 2, 3]),
    ),
    process: true,
    cases: true,
    contact: false,
    button: '立即预定',
  },
  publish: {
    heading: '学术论文发表',
    description: '选刊、写作、投稿，一路指导到录用',
    features: features(
      ['申请海外名校加分项', '个人创新能力和科研能力', '提升就业竞争力手段'],
      [
        '一篇规范的学术论文是申请名校硕博项目时有力的研究证明。',
        '在老师指导下独立完成研究与写作，全面锻炼科研思维与表达能力。',
        '发表经历让简历更有说服力，为求职与深造打开更多可能。',
      ],
      p('publish', [1, 2, 3]),
    ),
    process: false,
    cases: true,
    contact: false,
    button: '现在咨询',
  },
  doctor: {
    heading: '博士专项服务',
    description: '申请、开题、写作与答辩的全周期支持',
    features: features(
      ['博士论文服务', 'PHD Proposal', '学术背景提升'],
      [
        '针对博士论文各章节提供结构梳理、文献综述与方法论指导。',
        '帮助明确研究问题与创新点，写出让导师眼前一亮的研究计划。',
        '通过科研项目与论文发表，系统提升申请所需的学术背景。',
      ],
      p('doctor', [1, 2, 3]),
    ),
    process: false,
    cases: false,
    contact: true,
    button: '现在咨询',
  },
  coach: {
    heading: '备考辅导 在线网课',
    description: '一对一在线课堂，考前冲刺更高效',
    features: features(
      ['备考辅导', '课程重点讲解', '以往考题精讲'],
      [
        '根据考试范围制定复习计划，按周跟进学习进度。',
        '提炼课程核心概念与常考知识点，帮助搭建完整的知识框架。',
        '精选历年真题逐题讲解，总结答题思路与得分要点。',
      ],
      p('coach', [1, 2, 3]),
    ),
    process: false,
    cases: false,
    contact: true,
    button: '现在咨询',
  },
  other: {
    heading: '其他服务',
    description: '学业与求职路上的各类专业支持',
    features: features(
      [
        '工科项目辅导',
        '文书建议和修改',
        '求职简历定制',
        '网页、艺术设计辅导',
        '演讲稿规划',
        '编程辅导',
      ],
      [
        '覆盖土木、机械、电子等方向的课程项目与设计报告指导。',
        '个人陈述、推荐信与研究计划的写作建议与逐句修改。',
        '结合目标岗位梳理经历亮点，定制中英文简历。',
        '从构思到成品，指导网页制作与艺术设计作品集。',
        '帮助规划演讲结构与表达节奏，提升 Presentation 表现。',
        'Python、Java、C++ 等课程作业的思路讲解与代码审阅。',
      ],
      p('other', [1, 2, 3, 4, 5, 6]),
    ),
    process: false,
    cases: false,
    contact: true,
    button: '现在咨询',
  },
}

/**
 * Each `field` names the list in `useServicePage` data that `POLISH_TYPES` fills, so the spelling
 * must match there; `as const` keeps the names as literal types.
 */
export const POLISH_BLOCKS = [
  {
    field: 'proofreading',
    title: 'proofreading',
    text: 'Grammar, spelling and punctuation checked line by line.',
    gloss: '语言校对：逐句检查语法、拼写与标点',
  },
  {
    field: 'heavyediting',
    title: 'Heavy editing',
    text: 'Language and structure edited together for clarity.',
    gloss: '深度编辑：语言与结构同步优化',
  },
  {
    field: 'paraphrasing',
    title: 'Paraphrasing/Re-writing',
    text: 'Passages rewritten in new words, meaning kept.',
    gloss: '改写：保留原意，重新组织表达',
  },
  {
    field: 'wordexpansion',
    title: 'Word Expansion',
    text: 'Arguments developed further to reach the word count.',
    gloss: '扩写：充实论证，达到字数要求',
  },
] as const
