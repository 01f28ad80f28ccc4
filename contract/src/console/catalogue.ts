import { z } from 'zod'
import { endpoint } from '../endpoint.ts'
import { BANNER_POSITIONS } from '../banner.ts'
import { Page, clock, day, filled, flag, paging, picture, recordId, whole, words, yuan } from './fields.ts'

// Technicians, merchants, items, texts and banners: the catalogue operators' part of the console.
const catalogue = ['admin', 'catalogue'] as const

const pictures = (label: string, max: number) => z.array(picture(label), { error: `参数错误：${label}` }).max(max, `参数错误：${label}`)

export const MerchantForm = z.object({
  id: recordId('商户').optional(),
  name: filled('商户名称', 60),
  logo: picture('商户标志'),
  city: filled('城市', 20),
  district: words('区县', 20),
  address: words('地址', 200),
  phone: words('电话', 20),
  longitude: z.number({ error: '参数错误：经度' }).min(-180, '参数错误：经度').max(180, '参数错误：经度'),
  latitude: z.number({ error: '参数错误：纬度' }).min(-90, '参数错误：纬度').max(90, '参数错误：纬度'),
  introduction: words('简介', 2000),
  licensePicture: picture('营业执照'),
})
export type MerchantForm = z.infer<typeof MerchantForm>

export const consoleMerchantList = endpoint({
  path: '/api/console/merchants/list',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(MerchantForm.required({ id: true })),
})

export const consoleMerchantSave = endpoint({
  path: '/api/console/merchants/save',
  auth: 'operator',
  roles: catalogue,
  fields: MerchantForm,
  data: z.object({ id: z.number() }),
})


export const TechnicianForm = z.object({
  id: recordId('技师').optional(),
  merchantId: recordId('所属商户'),
  name: filled('姓名', 20),
  avatar: filled('头像', 500),
  sex: flag('性别'),
  birthYear: whole('出生年份', 1940, 2010),
  city: filled('城市', 20),
  district: words('区县', 20),
  longitude: z.number({ error: '参数错误：经度' }).min(-180, '参数错误：经度').max(180, '参数错误：经度'),
  latitude: z.number({ error: '参数错误：纬度' }).min(-90, '参数错误：纬度').max(90, '参数错误：纬度'),
  workStart: clock('上班时间'),
  workEnd: clock('下班时间'),
  fareRule: whole('车费规则', 0, 2),
  travelFreeKm: whole('免车费公里数', 0, 100),
  travelBase: yuan('起步车费', 0, 1000),
  travelPerKm: yuan('每公里车费', 0, 100),
  isOnline: flag('接单状态'),
  isRecommend: flag('推荐'),
  introduction: words('简介', 5000),
  ethnic: words('民族', 10),
  heightCm: whole('身高', 0, 250),
  weightKg: whole('体重', 0, 200),
  settledAt: day('入驻日期').or(z.literal('')),
  lifePhotos: pictures('生活照', 9),
  certificates: z.array(z.object({ name: filled('证书名称', 40), picture: filled('证书图片', 500) }), { error: '参数错误：证书' }).max(10, '参数错误：证书'),
  itemIds: z.array(recordId('服务项目'), { error: '参数错误：服务项目' }).max(100, '参数错误：服务项目'),
  /** the approved application the technician comes from; each makes one technician */
  applicationId: recordId('申请').optional(),
})
export type TechnicianForm = z.infer<typeof TechnicianForm>

export const TechnicianRow = z.object({
  id: z.number(),
  name: z.string(),
  avatar: z.string(),
  merchantName: z.string(),
  city: z.string(),
  workStart: z.string(),
  workEnd: z.string(),
  isOnline: z.number(),
  isRecommend: z.number(),
  orderCount: z.number(),
  mark: z.number(),
})

export const consoleTechnicianList = endpoint({
  path: '/api/console/technicians/list',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({ ...paging, name: words('姓名', 20).optional() }),
  data: Page(TechnicianRow),
})

export const consoleTechnicianGet = endpoint({
  path: '/api/console/technicians/get',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({ id: recordId('技师') }),
  data: TechnicianForm.required({ id: true }),
})

export const consoleTechnicianSave = endpoint({
  path: '/api/console/technicians/save',
  auth: 'operator',
  roles: catalogue,
  fields: TechnicianForm,
  data: z.object({ id: z.number() }),
})

/** Approved technician applications that no technician has been made from yet. */
export const consoleTechnicianApplicants = endpoint({
  path: '/api/console/technicians/applicants',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(z.object({ applicationId: z.number(), name: z.string(), phone: z.string(), city: z.string() })),
})

/** A new technician's form filled from an approved application (never its identity pictures). */
export const consoleTechnicianFromApplication = endpoint({
  path: '/api/console/technicians/fromApplication',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({ applicationId: recordId('申请') }),
  data: TechnicianForm,
})

export const SpecForm = z.object({
  id: recordId('规格').optional(),
  name: filled('规格名称', 40),
  durationMin: whole('时长', 1, 600),
  price: yuan('价格'),
  memberPrice: yuan('会员价'),
})

export const ItemForm = z.object({
  id: recordId('项目').optional(),
  name: filled('项目名称', 60),
  mainPicture: filled('主图', 500),
  pictures: pictures('轮播图片', 9),
  introduction: words('简介', 500),
  characteristic: words('特色', 500),
  detailHtml: words('详情', 50_000),
  payOrder: words('购买须知', 2000),
  isRecommend: flag('推荐'),
  sort: whole('排序', 0, 100_000),
  specs: z.array(SpecForm, { error: '参数错误：规格' }).min(1, '请至少添加一个规格').max(20, '参数错误：规格'),
})
export type ItemForm = z.infer<typeof ItemForm>

export const ItemRow = z.object({
  id: z.number(),
  name: z.string(),
  mainPicture: z.string(),
  isRecommend: z.number(),
  sort: z.number(),
  /** the first specification's prices */
  price: z.number(),
  memberPrice: z.number(),
  specCount: z.number(),
})

export const consoleItemList = endpoint({
  path: '/api/console/items/list',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(ItemRow),
})

export const consoleItemGet = endpoint({
  path: '/api/console/items/get',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({ id: recordId('项目') }),
  data: ItemForm.required({ id: true }),
})

export const consoleItemSave = endpoint({
  path: '/api/console/items/save',
  auth: 'operator',
  roles: catalogue,
  fields: ItemForm,
  data: z.object({ id: z.number() }),
})

export const TextRecord = z.object({ id: recordId('文本'), title: filled('标题', 60), content: words('内容', 100_000) })

export const consoleTextList = endpoint({
  path: '/api/console/texts/list',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(TextRecord),
})

export const consoleTextSave = endpoint({
  path: '/api/console/texts/save',
  auth: 'operator',
  roles: catalogue,
  fields: TextRecord,
  data: z.null(),
})

export const BannerForm = z.object({
  id: recordId('轮播图').optional(),
  position: z.enum(BANNER_POSITIONS, { error: '参数错误：轮播位置' }),
  picture: filled('图片', 500),
  sort: whole('排序', 0, 100_000),
})

export const consoleBannerList = endpoint({
  path: '/api/console/banners/list',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(BannerForm.required({ id: true })),
})

export const consoleBannerSave = endpoint({
  path: '/api/console/banners/save',
  auth: 'operator',
  roles: catalogue,
  fields: BannerForm,
  data: z.object({ id: z.number() }),
})

export const consoleBannerDelete = endpoint({
  path: '/api/console/banners/delete',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({ id: recordId('轮播图') }),
  data: z.null(),
})
