// The demo catalogue that an empty database is filled with: merchants, service items, technicians and banners.
// Pictures are paths under server/assets/demo/ (scripts/artwork/generate.mjs draws them from this module).
import type { DemoBanner, DemoItem, DemoMerchant, DemoTechnician } from './types.ts'

/**
 * The key never reaches the database. It links a merchant to the technician rows through
 * merchantKey and to its rates and licence in merchantExtras, so renaming one means changing all
 * three places. Keys must be unique, because seedDemo collects the new ids in a map by key and a
 * repeat would replace the earlier id. The city is copied to each technician of the merchant, and
 * the district serves as their fallback when their coordinates resolve to another city.
 */
export const merchants: DemoMerchant[] = [
  {
    key: 'jingan',
    name: '沐禾到家养生（静安）',
    logo: 'merchants/m1.webp',
    city: '上海市',
    district: '静安区',
    address: '上海市静安区江宁路445号6楼602室',
    phone: '021-62580371',
    longitude: 121.449236,
    latitude: 31.238327,
    introduction: '沐禾到家养生成立于2016年，专注上门推拿与足疗，技师均持有保健按摩师证书，服务覆盖静安、普陀、长宁、黄浦等区域。',
  },
  {
    key: 'pudong',
    name: '青岚SPA生活馆（浦东）',
    logo: 'merchants/m2.webp',
    city: '上海市',
    district: '浦东新区',
    address: '上海市浦东新区张杨路828号华都大厦12楼',
    phone: '021-58306622',
    longitude: 121.525317,
    latitude: 31.231804,
    introduction: '青岚SPA以芳香精油与面部护理见长，所用精油均为正规渠道采购的植物精油，一客一巾一消毒，服务覆盖浦东、杨浦、虹口与徐汇。',
  },
  {
    key: 'hangzhou',
    name: '栖云养生（杭州西湖）',
    logo: 'merchants/m3.webp',
    city: '杭州市',
    district: '西湖区',
    address: '杭州市西湖区文三路259号昌地火炬大厦1号楼5楼',
    phone: '0571-88213907',
    longitude: 120.136712,
    latitude: 30.278104,
    introduction: '栖云养生扎根杭州八年，以中式推拿、拔罐刮痧与热石理疗为主，团队技师平均从业五年以上，服务覆盖西湖、拱墅、上城与滨江。',
  },
  {
    key: 'suzhou',
    name: '拾光手作养生（苏州姑苏）',
    logo: 'merchants/m4.webp',
    city: '苏州市',
    district: '姑苏区',
    address: '苏州市姑苏区人民路1588号2楼',
    phone: '0512-65172348',
    longitude: 120.620834,
    latitude: 31.311427,
    introduction: '拾光手作养生主打足疗、肩颈调理与可视采耳，技师经统一培训考核后上岗，服务覆盖姑苏、工业园区与高新区。',
  },
]

/**
 * Derives an item's three picture paths from its key, to be spread into the item: 'tuina' gives
 * items/tuina.webp as the main picture, then items/tuina-1.webp and items/tuina-2.webp. The two
 * numbered files are the same ones that detail() embeds, so both helpers must get the same key as
 * the item itself; nothing checks that the three agree.
 */
const picturesOf = (key: string) => ({
  mainPicture: `items/${key}.webp`,
  pictures: [`items/${key}-1.webp`, `items/${key}-2.webp`],
})

/**
 * Builds the rich text of an item page by plain concatenation: intro, first picture, steps, second
 * picture, notes. The three texts go into the markup unescaped, so they must be valid inside a
 * paragraph, and a literal < or & has to be written as an entity. The image addresses carry a
 * /demo/ prefix that the stored paths from picturesOf lack, since they are used as they stand in
 * the HTML.
 */
const detail = (key: string, intro: string, steps: string, notes: string) =>
  `<p>${intro}</p>` +
  `<img src="/demo/items/${key}-1.webp" width="750" height="500" alt="项目细节">` +
  `<p><strong>服务流程</strong></p><p>${steps}</p>` +
  `<img src="/demo/items/${key}-2.webp" width="750" height="500" alt="所用物品">` +
  `<p><strong>温馨提示</strong></p><p>${notes}</p>`

/**
 * Array order matters twice: seedDemo stores an item's position as its sort value, and does the
 * same for each spec within its item, so moving an entry changes its stored order. Prices are
 * whole fen, so 19800 is 198.00 yuan, and each member price lies below the normal one. payOrder is
 * display text such as '已售 1.2万+', not a number to calculate with. The key must also exist in
 * itemCharacteristics, or the item is stored with an empty characteristic; technician rows refer
 * to it in itemKeys.
 */
export const items: DemoItem[] = [
  {
    key: 'tuina',
    name: '全身经络推拿',
    ...picturesOf('tuina'),
    introduction: '全身经络疏通放松',
    detailHtml: detail(
      'tuina',
      '以中式推拿手法循经按压，重点放松肩颈、背部与腰部，缓解久坐带来的僵硬与酸胀。',
      '沟通身体状况 → 背部与肩颈推拿 → 腰臀与下肢放松 → 头部舒缓收尾。',
      '饭后一小时内不宜推拿；如有皮肤破损、发热或近期手术，请提前告知技师。',
    ),
    payOrder: '已售 1.2万+',
    isRecommend: true,
    specs: [
      { name: '60分钟', durationMin: 60, priceFen: 19800, memberPriceFen: 16800 },
      { name: '90分钟', durationMin: 90, priceFen: 26800, memberPriceFen: 22800 },
      { name: '120分钟', durationMin: 120, priceFen: 33800, memberPriceFen: 28800 },
    ],
  },
  {
    key: 'foot',
    name: '中式足底调理',
    ...picturesOf('foot'),
    introduction: '草本足浴加足底反射区按摩',
    detailHtml: detail(
      'foot',
      '先以艾草、生姜等草本足浴温热双脚，再按足底反射区逐一按揉，帮助放松与改善睡眠。',
      '草本足浴 → 足底反射区按摩 → 小腿放松 → 热毛巾包裹。',
      '足浴桶与一次性足浴袋由技师携带，一客一换；脚部有伤口或真菌感染时请勿预约。',
    ),
    payOrder: '已售 8675',
    isRecommend: true,
    specs: [
      { name: '60分钟', durationMin: 60, priceFen: 15800, memberPriceFen: 12800 },
      { name: '80分钟', durationMin: 80, priceFen: 19800, memberPriceFen: 16850 },
    ],
  },
  {
    key: 'oil',
    name: '芳香精油开背',
    ...picturesOf('oil'),
    introduction: '植物精油舒缓肩背',
    detailHtml: detail(
      'oil',
      '选用薰衣草、甜橙等植物精油，以轻柔的推抚手法放松背部肌肉，香气安神，适合压力大、睡眠浅的人群。',
      '精油选择与皮肤测试 → 背部推抚 → 肩颈按揉 → 热毛巾擦拭。',
      '对精油或植物成分过敏者请提前说明；服务后两小时内不建议洗澡。',
    ),
    payOrder: '已售 5231',
    isRecommend: true,
    specs: [
      { name: '70分钟', durationMin: 70, priceFen: 25800, memberPriceFen: 21800 },
      { name: '90分钟', durationMin: 90, priceFen: 31800, memberPriceFen: 27800 },
    ],
  },
  {
    key: 'stone',
    name: '火山石热疗',
    ...picturesOf('stone'),
    introduction: '温热石疗深层放松',
    detailHtml: detail(
      'stone',
      '将天然火山石加热至适宜温度，沿背部与腰部缓慢推行，温热渗透，帮助肌肉深层放松，秋冬尤其舒适。',
      '石温测试 → 背部热石推行 → 热石定点温敷 → 肩颈手法放松。',
      '技师会先在手臂测试石温；糖尿病、静脉曲张或对热敏感者不建议预约本项目。',
    ),
    payOrder: '已售 2316',
    isRecommend: true,
    specs: [
      { name: '90分钟', durationMin: 90, priceFen: 32800, memberPriceFen: 27800 },
      { name: '120分钟', durationMin: 120, priceFen: 39800, memberPriceFen: 33800 },
    ],
  },
  {
    key: 'cupping',
    name: '拔罐刮痧调理',
    ...picturesOf('cupping'),
    introduction: '传统罐疗与刮痧',
    detailHtml: detail(
      'cupping',
      '先以推拿手法放松背部，再进行走罐、留罐与刮痧，传统养生方式，适合肩背沉重、容易疲劳的人群。',
      '背部推拿预热 → 走罐与留罐 → 刮痧 → 擦拭并保暖。',
      '罐印与痧痕一般三到七天自然消退；服务后请注意保暖，当天避免冷水洗澡。',
    ),
    payOrder: '已售 4109',
    isRecommend: false,
    specs: [
      { name: '60分钟', durationMin: 60, priceFen: 16800, memberPriceFen: 13850 },
      { name: '75分钟', durationMin: 75, priceFen: 19800, memberPriceFen: 16800 },
    ],
  },
  {
    key: 'ear',
    name: '可视采耳护理',
    ...picturesOf('ear'),
    introduction: '可视工具轻柔清洁',
    detailHtml: detail(
      'ear',
      '使用可视耳勺，在清晰画面下轻柔清洁耳道，配合耳部与头部按摩，放松又解压。',
      '工具消毒 → 耳部按摩 → 可视清洁 → 头部舒缓收尾。',
      '所用工具一人一消毒，耳勺头一次性使用；耳道发炎、疼痛或近期做过耳部手术时请勿预约。',
    ),
    payOrder: '已售 3560',
    isRecommend: true,
    specs: [
      { name: '60分钟', durationMin: 60, priceFen: 12800, memberPriceFen: 9950 },
      { name: '90分钟', durationMin: 90, priceFen: 17800, memberPriceFen: 14850 },
    ],
  },
  {
    key: 'facial',
    name: '补水面部护理',
    ...picturesOf('facial'),
    introduction: '清洁补水与面部舒缓',
    detailHtml: detail(
      'facial',
      '清洁、去角质、补水面膜与面部按摩一次完成，缓解干燥与疲惫感，适合换季或熬夜后护理。',
      '卸妆清洁 → 温和去角质 → 面部按摩 → 补水面膜 → 基础护肤收尾。',
      '本项目为生活美容护理，不含任何医疗美容操作；面部有过敏、破损时请暂缓预约。',
    ),
    payOrder: '已售 1987',
    isRecommend: false,
    specs: [
      { name: '60分钟', durationMin: 60, priceFen: 22800, memberPriceFen: 18800 },
      { name: '90分钟', durationMin: 90, priceFen: 29800, memberPriceFen: 24800 },
    ],
  },
  {
    key: 'couple',
    name: '双人同享精油SPA',
    ...picturesOf('couple'),
    introduction: '两位技师同时上门',
    detailHtml: detail(
      'couple',
      '两位技师同时上门，为两位客人同步进行精油SPA，适合情侣、闺蜜或家人一同放松。',
      '精油选择 → 背部与肩颈精油推抚 → 下肢放松 → 头部舒缓收尾。',
      '请预留两处可平躺的空间；价格为两人合计，预约时选择其中一位技师，另一位由平台同店安排。',
    ),
    payOrder: '已售 986',
    isRecommend: true,
    specs: [
      { name: '90分钟', durationMin: 90, priceFen: 49800, memberPriceFen: 42800 },
      { name: '120分钟', durationMin: 120, priceFen: 59800, memberPriceFen: 50800 },
    ],
  },
  {
    key: 'neck',
    name: '肩颈腰背调理',
    ...picturesOf('neck'),
    introduction: '久坐族肩颈放松',
    detailHtml: detail(
      'neck',
      '针对长期伏案、低头看手机引起的肩颈僵硬与腰背酸痛，以按、揉、拨、滚等手法重点放松。',
      '肩颈状况沟通 → 肩颈按揉 → 腰背放松 → 拉伸收尾。',
      '本项目为保健放松，不替代治疗；如有颈椎病、腰椎间盘突出等情况，请先遵医嘱。',
    ),
    payOrder: '已售 6432',
    isRecommend: true,
    specs: [
      { name: '60分钟', durationMin: 60, priceFen: 16800, memberPriceFen: 14300 },
      { name: '90分钟', durationMin: 90, priceFen: 23800, memberPriceFen: 19800 },
    ],
  },
  {
    key: 'thai',
    name: '泰式古法拉伸',
    ...picturesOf('thai'),
    introduction: '被动拉伸舒展筋骨',
    detailHtml: detail(
      'thai',
      '借鉴泰式按摩的被动拉伸与按压，从足部到肩颈逐步舒展，帮助放松紧绷的筋膜与关节。',
      '足部按压 → 下肢拉伸 → 背部按压 → 肩颈与手臂拉伸。',
      '请穿着宽松衣物；拉伸力度可随时告知技师调整，孕期及骨质疏松人群不宜预约。',
    ),
    payOrder: '已售 1438',
    isRecommend: false,
    specs: [
      { name: '90分钟', durationMin: 90, priceFen: 29800, memberPriceFen: 25800 },
      { name: '120分钟', durationMin: 120, priceFen: 36800, memberPriceFen: 31800 },
    ],
  },
]

// Travel fare rules: free within freeKm, beyond it baseFen plus perKmFen for each further kilometre.
const fareCity = { freeKm: 3, baseFen: 1000, perKmFen: 200 }
/**
 * Eight kilometres at this rate are 3 beyond the free 5, so 1500 + 3 × 250 = 2250 fen; the same
 * trip under fareCity is 1000 + 5 × 200 = 2000 fen.
 */
const fareWide = { freeKm: 5, baseFen: 1500, perKmFen: 250 }
/**
 * Despite the name a fare is due beyond 8 km: a 10 km trip costs 2000 + 2 × 300 = 2600 fen. The
 * rows placed 10–30 km out use it.
 */
const fareFree = { freeKm: 8, baseFen: 2000, perKmFen: 300 }

/**
 * One technician as a compact tuple, which toTechnicians unpacks by position. The labels are
 * documentation only and the compiler matches nothing but types, so swapping two numbers, such as
 * longitude and latitude or orders and fans, goes unnoticed. A sex of 1 is a woman and 0 a man.
 * The mark is a target on a scale up to 5 that steers the generated reviews; the stored score is
 * their average, and the stored comment count is the number of those reviews, not the one given
 * here.
 */
type Row = [
  name: string,
  sex: 0 | 1,
  birthYear: number,
  merchantKey: string,
  position: [longitude: number, latitude: number],
  mark: number,
  counts: [orders: number, comments: number, fans: number],
  isOnline: 0 | 1,
  isRecommend: boolean,
  hours: [start: string, end: string],
  travelFare: DemoTechnician['travelFare'],
  introduction: string,
  itemKeys: string[],
]

/**
 * A row's position is part of its data. profileOf seeds its generator with 20000 + index × 7919,
 * so index 0 uses 20000 and index 1 uses 27919, and avatars are dealt out in row order. Inserting,
 * removing or moving a row therefore changes the profiles of the rows whose index shifts and can
 * change the avatars after it; appending at the end leaves existing technicians as they are. Hours
 * with an end before the start, such as 12:00 to 02:00, run past midnight. Merchant and item keys
 * are plain strings here, and a misspelt one only fails when seedDemo looks it up.
 */
const rows: Row[] = [
  // Shanghai, within 10 km of 静安 (nearest first)
  ['苏婉清', 1, 1994, 'jingan', [121.45717, 31.249442], 4.9, [3821, 1562, 2107], 0, true, ['10:00', '22:00'], fareCity, '从业九年，擅长全身经络推拿与肩颈放松，手法沉稳，力度可随时调整。', ['tuina', 'neck', 'oil', 'foot']],
  ['林晓雯', 1, 1997, 'jingan', [121.458505, 31.24193], 4.8, [2410, 983, 1320], 1, true, ['12:00', '02:00'], fareCity, '性格温和细心，擅长精油开背与足底调理，适合睡眠浅、易疲劳的客人。', ['oil', 'foot', 'couple']],
  ['陈思琪', 1, 2001, 'jingan', [121.448474, 31.249947], 4.7, [864, 321, 455], 0, false, ['14:00', '02:00'], fareCity, '专注可视采耳与头部舒缓，动作轻柔，做完整个人都轻松了。', ['ear', 'foot', 'facial']],
  ['李建华', 0, 1986, 'jingan', [121.465111, 31.249341], 5.0, [5236, 2318, 3056], 0, true, ['10:00', '22:00'], fareCity, '中医推拿专业毕业，从业十五年，擅长腰背调理与拔罐刮痧。', ['tuina', 'cupping', 'neck', 'stone']],
  ['王雨桐', 1, 1995, 'jingan', [121.449788, 31.237574], 4.9, [3105, 1204, 1688], 0, true, ['11:00', '23:00'], fareCity, '擅长泰式拉伸与肩颈调理，讲解耐心，会根据身体状况给出日常放松建议。', ['thai', 'neck', 'tuina']],
  ['张梦瑶', 1, 1999, 'jingan', [121.452681, 31.260065], 4.6, [1270, 466, 602], 1, false, ['12:00', '02:00'], fareCity, '足疗与精油护理都很拿手，草本足浴配方自己调配。', ['foot', 'oil']],
  ['刘欣然', 1, 1992, 'pudong', [121.469863, 31.238666], 4.8, [2788, 1033, 1425], 0, false, ['10:00', '22:00'], fareWide, '持美容师与保健按摩师双证，擅长补水面部护理与精油SPA。', ['facial', 'oil', 'couple']],
  ['赵婧怡', 1, 2000, 'jingan', [121.437341, 31.244799], 4.7, [935, 358, 517], 0, false, ['13:00', '01:00'], fareCity, '年轻有活力，擅长足底反射区按摩，力度偏重，喜欢实在手法的客人会满意。', ['foot', 'tuina', 'ear']],
  ['王浩然', 0, 1993, 'jingan', [121.470275, 31.261361], 4.8, [2967, 1176, 1390], 1, false, ['12:00', '02:00'], fareCity, '健身教练转型推拿师，擅长运动后放松与泰式拉伸。', ['thai', 'tuina', 'neck']],
  ['黄诗涵', 1, 1996, 'jingan', [121.457192, 31.225371], 4.9, [3342, 1398, 1954], 0, true, ['10:00', '22:00'], fareCity, '从业七年，擅长火山石热疗与精油开背，冬天预约的老客人很多。', ['stone', 'oil', 'tuina']],
  ['周佳宁', 1, 2002, 'jingan', [121.436775, 31.263425], 4.5, [412, 137, 226], 0, false, ['14:00', '02:00'], fareCity, '入行两年，经过系统培训考核，采耳细致，服务认真。', ['ear', 'foot']],
  ['吴静姝', 1, 1989, 'pudong', [121.485484, 31.245813], 5.0, [4680, 2035, 2876], 0, true, ['09:00', '21:00'], fareWide, '青岚资深技师，从业十二年，精油SPA与面部护理口碑很好。', ['oil', 'facial', 'couple', 'stone']],
  ['张志强', 0, 1984, 'jingan', [121.43114, 31.22901], 4.9, [4952, 2103, 2231], 1, false, ['10:00', '22:00'], fareCity, '传统中式推拿出身，擅长拔罐刮痧与肩颈腰背调理，手法扎实。', ['cupping', 'tuina', 'neck']],
  ['徐若溪', 1, 1998, 'jingan', [121.460892, 31.278082], 4.7, [1536, 588, 843], 0, false, ['12:00', '02:00'], fareCity, '擅长精油开背和足疗，做事细致，会提前准备好热毛巾和一次性用品。', ['oil', 'foot', 'neck']],
  ['孙悦', 1, 1991, 'pudong', [121.479596, 31.218212], 4.8, [2689, 1021, 1307], 1, false, ['11:00', '23:00'], fareWide, '擅长双人精油SPA与热石理疗，常和同店技师搭档上门。', ['couple', 'oil', 'stone']],
  ['马晓琳', 1, 2003, 'jingan', [121.413007, 31.255076], 4.6, [356, 118, 204], 0, false, ['14:00', '02:00'], fareCity, '手法轻柔，擅长头部舒缓与可视采耳，适合第一次体验的客人。', ['ear', 'facial']],
  ['陈俊杰', 0, 1990, 'pudong', [121.49795, 31.267571], 4.7, [2214, 870, 956], 0, false, ['12:00', '02:00'], fareWide, '擅长肩颈腰背调理，对久坐办公人群的劳损放松很有经验。', ['neck', 'tuina', 'cupping']],
  ['朱丹妮', 1, 1987, 'jingan', [121.440294, 31.204073], 4.9, [4127, 1760, 2390], 0, true, ['10:00', '22:00'], fareCity, '从业十三年，擅长全身推拿与足底调理，老客回头率很高。', ['tuina', 'foot', 'neck', 'cupping']],
  ['胡蓓蓓', 1, 1995, 'jingan', [121.432557, 31.29006], 4.7, [1873, 702, 961], 1, false, ['13:00', '01:00'], fareCity, '擅长精油开背与泰式拉伸，服务中话不多，让客人安静放松。', ['oil', 'thai']],
  ['郭芷晴', 1, 2000, 'pudong', [121.511425, 31.227315], 4.6, [688, 245, 390], 0, false, ['12:00', '02:00'], fareWide, '持美容师证，擅长补水面部护理，也会做基础的肩颈放松。', ['facial', 'neck', 'ear']],
  ['何雅琪', 1, 1993, 'jingan', [121.395863, 31.228168], 4.8, [2530, 964, 1217], 0, false, ['10:00', '22:00'], fareWide, '擅长火山石热疗和中式推拿，力度适中，注重服务前后的沟通。', ['stone', 'tuina', 'foot']],
  ['刘子轩', 0, 1997, 'pudong', [121.487143, 31.297906], 4.6, [1102, 419, 487], 1, false, ['14:00', '04:00'], fareWide, '夜间也可预约，擅长足疗与全身推拿，适合加班晚归的客人。', ['foot', 'tuina']],
  ['高颖', 1, 1990, 'pudong', [121.474585, 31.187906], 4.9, [3689, 1512, 1843], 0, true, ['09:00', '21:00'], fareWide, '从业十年，擅长精油SPA与面部护理，产品使用前会先做皮肤测试。', ['oil', 'facial', 'couple']],
  ['罗可馨', 1, 2001, 'jingan', [121.393173, 31.281179], 4.5, [523, 176, 268], 0, false, ['12:00', '02:00'], fareWide, '擅长足底调理与采耳，细心周到，每次都会带好全套消毒工具。', ['foot', 'ear']],
  ['郑可欣', 1, 1996, 'pudong', [121.5337, 31.258609], 4.8, [2076, 811, 1044], 1, false, ['11:00', '23:00'], fareWide, '擅长泰式拉伸与精油开背，拉伸幅度会根据客人柔韧度循序渐进。', ['thai', 'oil', 'neck']],
  ['梁婷婷', 1, 1988, 'jingan', [121.4062, 31.191321], 4.7, [3314, 1287, 1502], 0, false, ['10:00', '22:00'], fareWide, '从业十一年，擅长拔罐刮痧与全身推拿，手法传统地道。', ['cupping', 'tuina', 'foot']],
  ['杨明辉', 0, 1988, 'jingan', [121.448583, 31.320291], 4.8, [3876, 1540, 1622], 0, false, ['12:00', '02:00'], fareWide, '擅长腰背调理与火山石热疗，力度足，适合肌肉紧绷的客人。', ['stone', 'neck', 'tuina', 'cupping']],
  ['谢雨涵', 1, 1999, 'pudong', [121.52194, 31.195324], 4.6, [791, 297, 412], 0, false, ['13:00', '01:00'], fareWide, '擅长补水面部护理与头部舒缓，服务安静温柔。', ['facial', 'ear']],
  ['宋嘉怡', 1, 1994, 'jingan', [121.363628, 31.24691], 4.7, [1958, 745, 890], 1, false, ['10:00', '22:00'], fareWide, '擅长足底调理与肩颈放松，熟悉长宁、普陀一带的上门路线，准时守约。', ['foot', 'neck', 'tuina']],
  ['唐诗雨', 1, 2002, 'pudong', [121.526588, 31.302137], 4.5, [318, 102, 177], 0, false, ['14:00', '02:00'], fareWide, '入行不久但学得很扎实，擅长精油开背，服务态度好。', ['oil', 'foot']],
  ['许慧敏', 1, 1985, 'jingan', [121.447575, 31.163685], 5.0, [5087, 2264, 3118], 0, true, ['09:00', '21:00'], fareWide, '资深推拿技师，从业十八年，擅长全身经络推拿与拔罐刮痧，带过多名新技师。', ['tuina', 'cupping', 'stone', 'neck']],
  ['韩雪莹', 1, 1998, 'jingan', [121.395326, 31.314614], 4.7, [1429, 536, 758], 1, false, ['12:00', '02:00'], fareWide, '擅长泰式拉伸与足疗，喜欢和客人分享日常拉伸小动作。', ['thai', 'foot']],
  // Shanghai, 10–30 km out
  ['冯秋怡', 1, 1992, 'jingan', [121.342347, 31.303054], 4.8, [2344, 905, 1086], 0, false, ['10:00', '22:00'], fareFree, '常驻嘉定、真如一带，擅长全身推拿与精油开背，远距离订单同样准时。', ['tuina', 'oil', 'foot']],
  ['邓美琳', 1, 1995, 'jingan', [121.398593, 31.111848], 4.6, [1184, 437, 521], 1, false, ['11:00', '23:00'], fareFree, '常驻闵行，擅长足底调理与可视采耳。', ['foot', 'ear']],
  ['黄永康', 0, 1982, 'pudong', [121.656283, 31.148096], 4.9, [4561, 1908, 1975], 0, false, ['10:00', '22:00'], fareFree, '常驻川沙、张江一带，从业二十年，擅长拔罐刮痧与腰背调理。', ['cupping', 'neck', 'tuina']],
  ['曹倩', 1, 1990, 'jingan', [121.189504, 31.163955], 4.7, [1687, 640, 702], 0, false, ['12:00', '02:00'], fareFree, '常驻松江、青浦，擅长精油SPA与火山石热疗。', ['oil', 'stone', 'couple']],
  // Hangzhou
  ['彭丽娜', 1, 1991, 'hangzhou', [120.15812, 30.278668], 4.9, [3412, 1375, 1660], 0, true, ['10:00', '22:00'], fareCity, '栖云资深技师，擅长中式推拿与火山石热疗，讲究循经取穴。', ['tuina', 'stone', 'neck']],
  ['曾晓燕', 1, 1997, 'hangzhou', [120.161404, 30.258806], 4.7, [1562, 598, 734], 1, false, ['12:00', '02:00'], fareCity, '擅长足底调理与精油开背，服务细致，准时守约。', ['foot', 'oil']],
  ['赵磊', 0, 1987, 'hangzhou', [120.125294, 30.269476], 4.8, [3890, 1511, 1402], 0, false, ['10:00', '22:00'], fareCity, '擅长拔罐刮痧与肩颈调理，手法厚重有力。', ['cupping', 'neck', 'tuina']],
  ['萧雅文', 1, 2000, 'hangzhou', [120.133677, 30.305896], 4.6, [602, 214, 331], 0, false, ['14:00', '02:00'], fareCity, '擅长补水面部护理与可视采耳，动作轻柔。', ['facial', 'ear']],
  ['田甜', 1, 2004, 'hangzhou', [120.213249, 30.274], 4.5, [214, 73, 126], 0, false, ['12:00', '00:00'], fareWide, '新晋技师，经过三个月培训考核上岗，擅长足疗与精油开背。', ['foot', 'oil']],
  // Suzhou
  ['董月', 1, 1993, 'suzhou', [120.593891, 31.301765], 4.8, [2671, 1042, 1198], 0, false, ['10:00', '22:00'], fareCity, '拾光店长，擅长足底调理与肩颈放松，苏州老客很多。', ['foot', 'neck', 'tuina']],
  ['黄蕾', 1, 1999, 'suzhou', [120.577089, 31.280429], 4.7, [986, 371, 465], 1, false, ['12:00', '02:00'], fareCity, '擅长可视采耳与头部舒缓，做事干净利落。', ['ear', 'foot']],
  ['周晨阳', 0, 1995, 'suzhou', [120.556007, 31.319787], 4.6, [1345, 502, 577], 0, false, ['13:00', '01:00'], fareCity, '擅长泰式拉伸与全身推拿，适合健身爱好者运动后放松。', ['thai', 'tuina']],
  ['潘文静', 1, 1986, 'suzhou', [120.626878, 31.268974], 4.9, [3967, 1629, 1831], 0, false, ['09:00', '21:00'], fareWide, '从业十四年，擅长精油开背与拔罐刮痧，手法娴熟。', ['oil', 'cupping', 'foot']],
]

// Avatars are drawn in two sets, t01–t36 with women's hair styles and t37–t48 with men's.
const FEMALE_AVATARS = 36
/**
 * Men's numbers start right after the women's, so changing FEMALE_AVATARS shifts every male path
 * too. The rows hold 36 women and 9 men, so no picture is shared at present; one more woman would
 * get t01 again, while three more men still fit.
 */
const MALE_AVATARS = 12
/**
 * Pads the number to two digits to match the file names: 5 gives avatars/t05.webp and 37 gives
 * avatars/t37.webp. Numbers start at 1, so callers add 1 to a zero-based count.
 */
const avatarPath = (n: number) => `avatars/t${String(n).padStart(2, '0')}.webp`

/**
 * Turns the tuples into named records in the same order and deals out avatars on the way, with a
 * separate running count for each sex. The result depends only on the list, because the counters
 * start anew with each call. The callback changes those counters, so it relies on map visiting the
 * rows from first to last.
 */
const toTechnicians = (list: Row[]): DemoTechnician[] => {
  // Women placed so far, which is also the zero-based avatar position of the next one.
  let women = 0
  let men = 0
  // This pattern must mirror the element order of Row, including the nested position, counts and
  // hours tuples. When a field is added or moved, change both together.
  return list.map(([name, sex, birthYear, merchantKey, [longitude, latitude], mark, [orderCount, commentCount, fansCount], isOnline, isRecommend, [workStart, workEnd], travelFare, introduction, itemKeys]) => {
    // Only the chosen branch runs, so only that sex's counter advances. The postfix ++ uses the
    // old value: the first woman gets 0 % 36 + 1 = 1, the 36th gets 35 % 36 + 1 = 36, and a 37th
    // would wrap round to 1. The first man gets 36 + 0 % 12 + 1 = 37, and a 13th would return to
    // 37. The remainder keeps each sex within its own set however long the list grows.
    const avatar = sex === 1 ? avatarPath((women++ % FEMALE_AVATARS) + 1) : avatarPath(FEMALE_AVATARS + (men++ % MALE_AVATARS) + 1)
    // Many rows point at the same fare object, so each technician gets a copy; otherwise changing
    // one technician's fare would change it for all who share it. The itemKeys array is not copied
    // and remains the one held by the row.
    return { name, avatar, sex, birthYear, merchantKey, longitude, latitude, mark, orderCount, commentCount, fansCount, isOnline, isRecommend, workStart, workEnd, travelFare: { ...travelFare }, introduction, itemKeys }
  })
}

/**
 * Built once when the module loads, in row order. seedDemo passes each position on to profileOf,
 * so sorting or filtering this list before seeding would give technicians different profiles.
 */
export const technicians: DemoTechnician[] = toTechnicians(rows)

/**
 * Gives other modules the sizes of both avatar sets, so that the pictures drawn can match the
 * paths assigned above: women take 1 to female, men female + 1 to female + male.
 */
export const avatarCount = { female: FEMALE_AVATARS, male: MALE_AVATARS }

/**
 * Unlike items, banners carry their sort value explicitly, starting at 1, and seedDemo stores it
 * unchanged. Moving an entry in this array therefore does not change its stored order; the number
 * has to be edited.
 */
export const banners: DemoBanner[] = [
  { position: 'INDEX', picture: 'banners/b1.webp', sort: 1 },
  { position: 'INDEX', picture: 'banners/b2.webp', sort: 2 },
  { position: 'INDEX', picture: 'banners/b3.webp', sort: 3 },
]
