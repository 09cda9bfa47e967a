/** The reading matter, writers and fee tiers the service starts with. */

export const ARTICLE_CATEGORIES = ['写作技巧', '文献综述', '留学申请', '学术规范', '备考经验']
/**
 * The position in this list becomes the category's `sort` value when its row is first inserted. An
 * achievement whose `category` matches none of these names is stored with category id 0.
 */
export const ACHIEVEMENT_CATEGORIES = ['论文定制', '论文润色', '学术发表', '博士专项']

/**
 * One article or achievement before it has a database row. `title` doubles as its identity: the
 * seeder uses it to decide whether the row exists, to find the body text and to resolve banners,
 * so it has to be unique within its list.
 */
export interface ItemSeed {
  /**
   * Must equal a name in the category list of the same kind, because the id is looked up by this
   * exact text.
   */
  category: string
  /**
   * Changing a title that is already seeded makes the next run insert a second item under the new
   * title; the old row stays.
   */
  title: string
  /**
   * Plain text, not HTML: it is escaped when it becomes the opening paragraph of the body, and is
   * also stored unescaped as the item's brief and share text.
   */
  brief: string
  /**
   * Stored as one JSON array in `tags_json`, in this order.
   */
  tags: string[]
  /**
   * Left out means not recommended, stored as 0.
   */
  recommend?: boolean
}

/**
 * Order carries meaning: the index sets the item's `phase`, cover drawing and date. The first
 * entry is dated 1 day before seeding, the second 5 days, the third 9 days. Each title also needs
 * a matching entry in `ARTICLE_BODIES`, or writing the bodies throws.
 */
export const ARTICLES: ItemSeed[] = [
  {
    category: '写作技巧',
    title: '英国硕士论文开题报告怎么写？一篇讲清结构与要点',
    brief: '从研究问题到研究方法，手把手拆解开题报告的五个部分。',
    tags: ['开题', '硕士'],
    recommend: true,
  },
  {
    category: '写作技巧',
    title: 'Essay 的论点总是不清晰？试试“一句话论点”练习',
    brief: '用一句话写出你的核心论点，是让 Essay 立起来的第一步。',
    tags: ['Essay', '论点'],
    recommend: true,
  },
  {
    category: '写作技巧',
    title: '如何写出让导师眼前一亮的 Introduction',
    brief: '背景、缺口、目标三步法，让引言部分逻辑紧凑。',
    tags: ['引言', '结构'],
  },
  {
    category: '写作技巧',
    title: 'Discussion 部分写成了结果复述？这三点帮你改',
    brief: '讨论部分要回答“所以呢”，而不是再把数据读一遍。',
    tags: ['讨论', '论文'],
  },
  {
    category: '写作技巧',
    title: '学术写作中的段落衔接：十个常用过渡表达',
    brief: '恰当的过渡词让段落之间的逻辑一目了然。',
    tags: ['衔接', '表达'],
  },
  {
    category: '写作技巧',
    title: 'Conclusion 不是摘要：结论部分的正确打开方式',
    brief: '总结发现、指出局限、展望未来，一个都不能少。',
    tags: ['结论'],
  },
  {
    category: '写作技巧',
    title: '字数不够怎么办？有效扩充论文内容的五种方法',
    brief: '扩充不是注水，而是把论证做得更充分。',
    tags: ['字数', '技巧'],
    recommend: true,
  },
  {
    category: '文献综述',
    title: '文献综述从零开始：检索、筛选与归类',
    brief: '高效使用数据库，建立你的文献矩阵。',
    tags: ['文献', '检索'],
    recommend: true,
  },
  {
    category: '文献综述',
    title: '综述写成了“文献罗列”？学会按主题组织',
    brief: '以主题而不是以作者为线索，才能写出评述。',
    tags: ['综述', '结构'],
  },
  {
    category: '文献综述',
    title: 'Harvard 与 APA 引用格式的区别一览',
    brief: '作者年份制的两大格式，细节差异整理成表。',
    tags: ['引用', 'APA'],
  },
  {
    category: '文献综述',
    title: '如何判断一篇文献是否值得引用',
    brief: '期刊级别、被引次数与研究设计，三个维度快速评估。',
    tags: ['文献', '评估'],
  },
  {
    category: '文献综述',
    title: '用好 Zotero：文献管理软件入门指南',
    brief: '导入、标注、插入引用，一套流程节省大量时间。',
    tags: ['工具', 'Zotero'],
  },
  {
    category: '文献综述',
    title: '系统综述与叙述性综述有什么不同',
    brief: '研究问题、检索策略和纳入标准决定了综述类型。',
    tags: ['综述'],
  },
  {
    category: '留学申请',
    title: '个人陈述（PS）写作避坑指南',
    brief: '招生官最不想看到的五种开头，你中了几个？',
    tags: ['PS', '申请'],
    recommend: true,
  },
  {
    category: '留学申请',
    title: '推荐信怎么请？时间线与沟通模板',
    brief: '提前两个月联系推荐人，并提供一份要点清单。',
    tags: ['推荐信'],
  },
  {
    category: '留学申请',
    title: '申请博士前，你需要准备一份研究计划',
    brief: 'Research Proposal 的篇幅、结构与评审重点。',
    tags: ['博士', '研究计划'],
  },
  {
    category: '留学申请',
    title: '英国名校硕士申请时间规划表',
    brief: '从大三暑假到入学前，每个阶段该做什么。',
    tags: ['英国', '规划'],
  },
  {
    category: '留学申请',
    title: '简历（CV）与学术简历有何不同',
    brief: '学术简历突出研究经历、发表与学术奖项。',
    tags: ['简历', 'CV'],
  },
  {
    category: '留学申请',
    title: '面试常见问题与回答思路',
    brief: '为什么选择这个项目？你的研究兴趣是什么？',
    tags: ['面试'],
  },
  {
    category: '学术规范',
    title: '什么算抄袭？学术不端的常见情形',
    brief: '改写不当、遗漏引用同样可能被判定为抄袭。',
    tags: ['学术诚信', '规范'],
    recommend: true,
  },
  {
    category: '学术规范',
    title: 'Turnitin 查重报告怎么看',
    brief: '相似度数字不是全部，关键看匹配来源。',
    tags: ['查重', 'Turnitin'],
  },
  {
    category: '学术规范',
    title: '正确的改写（Paraphrase）方法',
    brief: '换词不换意不等于改写，要重组句子结构。',
    tags: ['改写', '规范'],
  },
  {
    category: '学术规范',
    title: '图表引用与版权：论文中使用他人图片的规则',
    brief: '转载图表需要注明来源，必要时取得许可。',
    tags: ['图表', '版权'],
  },
  {
    category: '学术规范',
    title: '致谢与署名：谁应该成为论文作者',
    brief: '作者贡献声明越来越常见，了解通行做法。',
    tags: ['署名'],
  },
  {
    category: '学术规范',
    title: '研究伦理审批：问卷与访谈前要做什么',
    brief: '涉及人类参与者的研究通常需要伦理委员会批准。',
    tags: ['伦理', '问卷'],
  },
  {
    category: '备考经验',
    title: '雅思写作 Task 2 高分结构模板',
    brief: '四段式结构与每段的写作要点。',
    tags: ['雅思', '写作'],
    recommend: true,
  },
  {
    category: '备考经验',
    title: 'GRE 备考三个月计划',
    brief: '词汇、数学与写作的时间分配建议。',
    tags: ['GRE', '规划'],
  },
  {
    category: '备考经验',
    title: '期末 Exam 复习：如何高效整理知识框架',
    brief: '用思维导图把一学期的内容串起来。',
    tags: ['期末', '复习'],
  },
  {
    category: '备考经验',
    title: '托福口语独立题答题思路',
    brief: '15 秒准备时间内搭好“观点 + 两个理由”。',
    tags: ['托福', '口语'],
  },
  {
    category: '备考经验',
    title: 'Open-book 考试不等于轻松：准备方法分享',
    brief: '开卷考更考查分析与应用能力。',
    tags: ['开卷考试'],
  },
  {
    category: '备考经验',
    title: '统计课考试常见题型与解题步骤',
    brief: '假设检验、回归分析与置信区间的套路。',
    tags: ['统计', '考试'],
  },
  {
    category: '备考经验',
    title: '小组 Presentation 如何分工与排练',
    brief: '一份分工表和两次完整排练，效果大不同。',
    tags: ['Presentation'],
  },
  {
    category: '写作技巧',
    title: '新用户首单立减：第一次下单前要准备的三样材料',
    brief: '课程要求、评分标准和已有的草稿，准备齐全，老师上手更快。',
    tags: ['优惠活动', '新用户'],
  },
]

/**
 * Same rules as the articles, with titles looked up in `ACHIEVEMENT_BODIES`. Dates run 2, 6, 10
 * days back, so they interleave with the articles' 1, 5, 9 instead of sharing their days.
 */
export const ACHIEVEMENTS: ItemSeed[] = [
  {
    category: '论文定制',
    title: '曼彻斯特大学 市场营销硕士毕业论文辅导 获 Distinction',
    brief: '从选题到终稿历时八周，最终成绩 74 分。',
    tags: ['硕士论文', '市场营销'],
    recommend: true,
  },
  {
    category: '论文定制',
    title: '悉尼大学 教育学 Essay 辅导 78 分',
    brief: '围绕混合式教学展开论证，结构获老师好评。',
    tags: ['Essay', '教育学'],
    recommend: true,
  },
  {
    category: '论文定制',
    title: '多伦多大学 经济学课程论文 A 等',
    brief: '计量模型部分一对一讲解，学生独立完成分析。',
    tags: ['经济学'],
  },
  {
    category: '论文定制',
    title: '伦敦国王学院 国际关系 Dissertation 72 分',
    brief: '以中欧关系为案例的比较研究。',
    tags: ['国际关系', '硕士论文'],
  },
  {
    category: '论文定制',
    title: '墨尔本大学 会计学 Report 辅导 H1',
    brief: '财务报表分析框架清晰，数据解读到位。',
    tags: ['会计'],
  },
  {
    category: '论文定制',
    title: '爱丁堡大学 心理学 Literature Review 70 分',
    brief: '梳理了近十年的正念干预研究。',
    tags: ['心理学', '综述'],
  },
  {
    category: '论文定制',
    title: '香港大学 传媒学课程论文 A-',
    brief: '社交媒体与公共讨论的实证研究。',
    tags: ['传媒'],
  },
  {
    category: '论文定制',
    title: '新加坡国立大学 工程管理 Project Report 优秀',
    brief: '项目进度管理案例分析。',
    tags: ['工程管理'],
  },
  {
    category: '论文润色',
    title: '某 985 高校博士生 SCI 投稿前润色 一次通过',
    brief: '语言与逻辑双重润色，审稿意见未提语言问题。',
    tags: ['SCI', '博士'],
    recommend: true,
  },
  {
    category: '论文润色',
    title: '华威大学 商科硕士论文深度润色 68 分提至 71 分',
    brief: '重写引言与讨论部分的论证结构。',
    tags: ['深度润色'],
    recommend: true,
  },
  {
    category: '论文润色',
    title: '帝国理工 化学工程论文语言润色',
    brief: '统一术语、修正时态与冠词问题两百余处。',
    tags: ['语言润色'],
  },
  {
    category: '论文润色',
    title: 'UCL 建筑学 Essay 润色与格式规范',
    brief: 'Harvard 引用格式全面校对。',
    tags: ['格式', '润色'],
  },
  {
    category: '论文润色',
    title: '澳洲国立大学 公共政策论文改写',
    brief: '在保留原意的基础上降低重复表达。',
    tags: ['改写'],
  },
  {
    category: '论文润色',
    title: '布里斯托大学 金融学论文扩写 3000 字',
    brief: '补充稳健性检验与文献讨论。',
    tags: ['扩写'],
  },
  {
    category: '论文润色',
    title: '利兹大学 TESOL 硕士论文润色',
    brief: '访谈数据的呈现方式更清晰。',
    tags: ['TESOL'],
  },
  {
    category: '论文润色',
    title: '格拉斯哥大学 教育学期刊论文修订',
    brief: '针对审稿意见逐条修改并撰写回复信。',
    tags: ['期刊修订'],
  },
  {
    category: '学术发表',
    title: '管理学方向 SSCI 二区论文发表成功',
    brief: '从选刊到回复审稿意见全程指导。',
    tags: ['SSCI', '管理学'],
    recommend: true,
  },
  {
    category: '学术发表',
    title: '计算机方向 EI 会议论文录用',
    brief: '帮助学生梳理实验与对比方法。',
    tags: ['EI', '会议'],
    recommend: true,
  },
  {
    category: '学术发表',
    title: '教育学方向国际期刊论文发表',
    brief: '研究设计与写作规范指导，历时五个月。',
    tags: ['期刊'],
  },
  {
    category: '学术发表',
    title: '环境科学 SCI 三区论文接收',
    brief: '数据可视化与讨论部分重点打磨。',
    tags: ['SCI'],
  },
  {
    category: '学术发表',
    title: '语言学方向 CPCI 会议论文收录',
    brief: '会议选择与摘要写作指导。',
    tags: ['会议'],
  },
  {
    category: '学术发表',
    title: '金融学方向工作论文被期刊邀请修改',
    brief: '修改后获得小修意见。',
    tags: ['期刊', '金融'],
  },
  {
    category: '学术发表',
    title: '医学方向综述论文发表',
    brief: '系统检索与 PRISMA 流程图规范化。',
    tags: ['综述', '医学'],
  },
  {
    category: '学术发表',
    title: '社会学方向中文核心期刊发表',
    brief: '问卷数据分析与理论框架重构。',
    tags: ['核心期刊'],
  },
  {
    category: '博士专项',
    title: '英国 PhD 申请 Research Proposal 辅导 成功录取',
    brief: '研究问题聚焦，方法部分说服力强。',
    tags: ['PhD', '研究计划'],
  },
  {
    category: '博士专项',
    title: '澳洲博士开题答辩准备 顺利通过',
    brief: '模拟答辩两次，准备了二十个可能问题。',
    tags: ['开题答辩'],
  },
  {
    category: '博士专项',
    title: '美国博士资格考试论文辅导',
    brief: '围绕领域核心文献完成综述写作。',
    tags: ['资格考试'],
  },
  {
    category: '博士专项',
    title: '香港博士论文章节修改',
    brief: '方法论章节结构重组。',
    tags: ['博士论文'],
  },
  {
    category: '博士专项',
    title: '加拿大博士奖学金申请文书辅导',
    brief: '研究陈述与个人经历结合自然。',
    tags: ['奖学金'],
  },
  {
    category: '博士专项',
    title: '荷兰 PhD 职位申请材料准备',
    brief: 'Cover letter 与学术简历一并优化。',
    tags: ['PhD'],
  },
  {
    category: '论文定制',
    title: '南安普顿大学 物流管理 Dissertation 70 分',
    brief: '供应链韧性问卷研究。',
    tags: ['物流'],
  },
  {
    category: '论文润色',
    title: '谢菲尔德大学 新闻学论文润色',
    brief: '语言地道性显著提升。',
    tags: ['润色'],
  },
]

/** The home carousel: each picture (banner-N.svg, its caption drawn in) and what it opens. */
export const BANNERS: {
  /**
   * Picks the file name, and that file name is what identifies the banner row on a rerun. Two
   * entries with the same number would therefore overwrite each other.
   */
  picture: number
  /**
   * The banner row takes its title from the item it opens, not from this text.
   */
  caption: string
  /**
   * Chooses the list in which `title` is looked up, and is stored as `banner_type` 1 for an
   * article or 2 for an achievement.
   */
  kind: 'article' | 'achievement'
  /**
   * Has to repeat the target's title character for character. When no item of that kind has it,
   * the seeder skips the banner without an error.
   */
  title: string
}[] = [
  {
    picture: 1,
    caption: '论文润色 限时八折',
    kind: 'achievement',
    title: '华威大学 商科硕士论文深度润色 68 分提至 71 分',
  },
  {
    picture: 2,
    caption: '名校导师 一对一辅导',
    kind: 'achievement',
    title: '曼彻斯特大学 市场营销硕士毕业论文辅导 获 Distinction',
  },
  {
    picture: 3,
    caption: 'SCI 发表全程指导',
    kind: 'achievement',
    title: '环境科学 SCI 三区论文接收',
  },
  {
    picture: 4,
    caption: '备考冲刺 高分有方',
    kind: 'article',
    title: '雅思写作 Task 2 高分结构模板',
  },
  {
    picture: 5,
    caption: '新用户首单立减',
    kind: 'article',
    title: '新用户首单立减：第一次下单前要准备的三样材料',
  },
]

/**
 * The order gives each country its `sort` value and also deals countries out to the writers in
 * turn, so inserting a name in the middle changes which country later writers get. The keys of
 * `MISSING_CHARGES` must use the same spelling.
 */
export const NATIONS = ['英国', '美国', '澳大利亚', '加拿大', '新加坡', '中国香港', '新西兰']

/** Tiers of each service type: [charge name, yuan per 1000 words]. */
export const CHARGES: Record<number, [string, number][]> = {
  1: [
    ['70+ / A', 880],
    ['60-69 / B', 680],
    ['50-59 / C', 520],
  ],
  2: [
    ['语言校对', 120],
    ['校对+格式', 150],
  ],
  3: [['深度编辑', 260]],
  4: [['改写降重', 320]],
  5: [['扩写', 360]],
}

/** Countries without a given service type, to keep the price lists honest. */
export const MISSING_CHARGES: Record<string, number[]> = { 新加坡: [5], 新西兰: [4, 5] }

/**
 * Both the `sort` order of the services and the source of each writer's own selection, which goes
 * by position here. Reordering the list changes what newly seeded writers offer.
 */
export const WRITER_SERVICES = ['写作辅导', '论文润色', '学术发表', '博士专项', '备考辅导']
/**
 * Should hold the same names as the keys of `MAJORS`: a writer's category is resolved by name
 * against the rows made from this list, and an unmatched one is stored as null.
 */
export const MAJOR_CATEGORIES = ['商科', '工科', '理科', '文科', '社科', '艺术']

/**
 * Writers take the school at their own index, and a doctorate comes from four places further on.
 * With 13 entries those two positions cannot coincide; a list of four, two or one would give the
 * same school twice.
 */
const SCHOOLS = [
  '伦敦大学学院',
  '牛津大学',
  '剑桥大学',
  '帝国理工学院',
  '爱丁堡大学',
  '墨尔本大学',
  '悉尼大学',
  '多伦多大学',
  '香港大学',
  '新加坡国立大学',
  '哥伦比亚大学',
  '芝加哥大学',
  '伦敦政治经济学院',
]
/**
 * Key order matters, since writers are dealt the keys in turn. Each list holds at least three
 * subjects, so the two neighbouring picks for a writer are different.
 */
const MAJORS: Record<string, string[]> = {
  商科: ['市场营销', '金融学', '会计学', '管理学', '国际商务'],
  工科: ['土木工程', '计算机科学', '电子工程', '机械工程'],
  理科: ['数学', '统计学', '化学', '生物科学'],
  文科: ['英语语言文学', '历史学', 'TESOL', '传媒学'],
  社科: ['教育学', '社会学', '心理学', '国际关系'],
  艺术: ['建筑学', '平面设计', '艺术史'],
}
/**
 * The index of a name determines everything else about that writer, including the portrait number.
 * The name is also how the seeder recognises an existing author, so append new names at the end:
 * inserting one in the middle shifts the derived data of the writers after it that are not yet
 * stored.
 */
const NAMES = [
  '陈思远',
  'Emily 张',
  '李沐阳',
  '王若溪',
  'Daniel 刘',
  '赵一宁',
  '孙嘉禾',
  '周知行',
  'Grace 吴',
  '郑书言',
  '冯启明',
  '许清和',
  'Oliver 何',
  '高雅文',
  '林子墨',
  '罗安然',
  '梁静秋',
  'Sophia 宋',
  '唐景行',
  '韩予乐',
  '曹文博',
  '邓雨桐',
  'Henry 彭',
  '谢晓岚',
  '蒋明哲',
]
/**
 * The eight names match the eight reviewer pictures. Nickname and picture both use `(i + k) % 8`,
 * so a reviewer keeps the same face under different writers; a different list length would break
 * that pairing.
 */
const REVIEWERS = ['小鹿同学', 'Amy', '留学生小王', '蓝莓', 'Kevin', '一只橙子', 'Lucy', '阿哲']
/**
 * Six texts against at most five reviews per writer, so no writer shows the same text twice.
 */
const REVIEW_TEXTS = [
  '老师非常耐心，每一次修改意见都写得很细，论文结构清晰了很多。',
  '沟通顺畅，按时交付，最后拿到了满意的分数，推荐！',
  '讲解很专业，帮我把文献综述的逻辑理顺了。',
  '回复及时，修改细致，就是中间有一稿稍微晚了一点。',
  '老师对格式要求很熟悉，引用全部帮我核对了一遍。',
  '第一次找辅导，体验很好，会再来。',
]
/**
 * The empty list is deliberate data: a review that lands on it simply has no tags.
 */
const REVIEW_TAGS = [['认真负责', '专业'], ['按时交付'], ['沟通顺畅', '耐心'], [], ['格式规范']]

/**
 * A writer together with the reviews to insert under it. Countries, subject areas and services are
 * held by name here and turned into ids only when the rows are written.
 */
export interface WriterSeed {
  name: string
  portrait: string
  nation: string
  majorCategory: string
  /**
   * One or two distinct subjects from the list of `majorCategory`.
   */
  majors: string[]
  levels: string[]
  /**
   * Stored as JSON on the author and also as link rows to the matching services, so the names must
   * come from `WRITER_SERVICES`.
   */
  services: string[]
  /**
   * `content` is the degree and `name` the school that gave it.
   */
  education: { content: string; name: string }[]
  images: { image: string }[]
  finished: number
  /**
   * From 92 to 99 in the generated data, a different scale from the `point` of a review.
   */
  point: number
  featured: boolean
  reviews: {
    nickname: string
    headimgurl: string
    /**
     * From 3 to 5 in the generated data.
     */
    point: number
    content: string
    tags: string[]
    /** Days before the seeding day, and the time of day. */
    daysAgo: number
    /**
     * Written as HH:MM:SS, because it is appended to the computed day to form `create_time`.
     */
    time: string
  }[]
}

/**
 * Two digits for the clock times below: 9 becomes `09`.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Derives each writer from its index alone, with no randomness, so every load gives the same data.
 * Index 4, for example, gets 新加坡, the category 社科 with 教育学 and 社会学, the level 资深导师, 188 finished
 * papers, 96 points and two reviews.
 */
export const WRITERS: WriterSeed[] = NAMES.map((name, i) => {
  // String keys such as these come back in the order they were written, which keeps the assignment
  // stable.
  const categories = Object.keys(MAJORS)
  // The remainder keeps the index inside the list; the fallback satisfies the type of an indexed
  // read.
  const majorCategory = categories[i % categories.length] ?? '商科'
  const majors = MAJORS[majorCategory] ?? []
  // Every writer with finished papers has reviews to show.
  const reviewCount = 2 + (i % 4)
  // The remainders bound the figures: `finished` stays within 40 to 299, and reviews lie 3 to 122
  // days back. Services drop the positions where `(i + k) % 3` is 0, which leaves three or four of
  // the five. Review hours start at 9 and rise by one with `k`, so they reach 13 at most.
  return {
    name,
    portrait: `static/content/portrait-${i + 1}.svg`,
    nation: NATIONS[i % NATIONS.length] ?? '英国',
    majorCategory,
    majors: [majors[i % majors.length] ?? '', majors[(i + 1) % majors.length] ?? ''].filter(
      (m, k, all) => m && all.indexOf(m) === k,
    ),
    levels: i % 3 === 0 ? ['金牌导师', '博士'] : i % 3 === 1 ? ['资深导师'] : ['优秀导师', '硕士'],
    services: WRITER_SERVICES.filter((_, k) => (i + k) % 3 !== 0),
    education: [
      { content: '硕士', name: SCHOOLS[i % SCHOOLS.length] ?? '' },
      ...(i % 3 === 0 ? [{ content: '博士', name: SCHOOLS[(i + 4) % SCHOOLS.length] ?? '' }] : []),
    ],
    images: [0, 1, 2].map((k) => ({ image: `static/content/sample-${((i + k) % 3) + 1}.svg` })),
    finished: 40 + ((i * 37) % 260),
    point: 92 + (i % 8),
    featured: i < 8,
    reviews: Array.from({ length: reviewCount }, (_, k) => ({
      nickname: REVIEWERS[(i + k) % REVIEWERS.length] ?? '同学',
      headimgurl: `static/content/reviewer-${((i + k) % 8) + 1}.svg`,
      point: [5, 4, 5, 3, 5][(i + k) % 5] ?? 5,
      content: REVIEW_TEXTS[(i * 2 + k) % REVIEW_TEXTS.length] ?? '',
      tags: REVIEW_TAGS[(i + k) % REVIEW_TAGS.length] ?? [],
      daysAgo: 3 + ((i * 11 + k * 17) % 120),
      time: `${pad(9 + k)}:${pad((i * 7) % 60)}:00`,
    })),
  }
})
