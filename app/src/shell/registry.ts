import type { Component } from 'vue'

export interface PageDef {
  /** Path without the leading slash, e.g. 'pages/index/index'. */
  path: string
  tab: boolean
  /** 'custom': the page draws its own bar; 'system': the shell's stand-in for the platform bar. */
  bar: 'custom' | 'system'
  /** The screen's title; '' where the screen has none of its own. */
  title: string
  load: () => Promise<{ default: Component }>
}

const custom = (path: string, title: string, load: PageDef['load']): PageDef => ({ path, tab: false, bar: 'custom', title, load })

export const pages: readonly PageDef[] = [
  { path: 'pages/index/index', tab: true, bar: 'custom', title: '', load: () => import('@/pages/index/index.vue') },
  custom('pages/login/login', '', () => import('@/pages/login/login.vue')),
  { path: 'pages/index/my', tab: true, bar: 'custom', title: '我的', load: () => import('@/pages/index/my.vue') },
  { path: 'pages/index/order', tab: true, bar: 'custom', title: '全部订单', load: () => import('@/pages/index/order.vue') },
  { path: 'pages/index/tech', tab: true, bar: 'custom', title: '', load: () => import('@/pages/index/tech.vue') },
  custom('pages/my/mine', '个人信息', () => import('@/pages/my/mine.vue')),
  custom('pages/my/set', '设置', () => import('@/pages/my/set.vue')),
  custom('pages/my/intere', '关注', () => import('@/pages/my/intere.vue')),
  custom('pages/my/colle', '收藏', () => import('@/pages/my/colle.vue')),
  custom('pages/my/wall', '我的钱包', () => import('@/pages/my/wall.vue')),
  custom('pages/my/about', '关于我们', () => import('@/pages/my/about.vue')),
  custom('pages/my/oper', '操作流程', () => import('@/pages/my/oper.vue')),
  custom('pages/index/xieyi', '', () => import('@/pages/index/xieyi.vue')),
  custom('pages/my/kefu', '联系客服', () => import('@/pages/my/kefu.vue')),
  custom('pages/my/addressList', '地址管理', () => import('@/pages/my/addressList.vue')),
  custom('pages/my/addressFrom', '添加收货地址', () => import('@/pages/my/addressFrom.vue')),
  custom('pages/my/feed', '反馈建议', () => import('@/pages/my/feed.vue')),
  custom('pages/my/feerecord', '反馈记录', () => import('@/pages/my/feerecord.vue')),
  custom('pages/my/respon', '责任声明', () => import('@/pages/my/respon.vue')),
  custom('pages/my/coupon', '我的优惠券', () => import('@/pages/my/coupon.vue')),
  custom('pages/my/oldcoupon', '历史优惠券', () => import('@/pages/my/oldcoupon.vue')),
  custom('pages/details/details', '套餐详情', () => import('@/pages/details/details.vue')),
  custom('pages/details/tech', '选择技师', () => import('@/pages/details/tech.vue')),
  custom('pages/details/orderpay', '预约下单', () => import('@/pages/details/orderpay.vue')),
  custom('pages/details/seraddress', '选择服务地址', () => import('@/pages/details/seraddress.vue')),
  custom('pages/details/choseCity', '', () => import('@/pages/details/choseCity.vue')),
  custom('pages/details/news', '系统消息', () => import('@/pages/details/news.vue')),
  custom('pages/details/memCard', '会员中心', () => import('@/pages/details/memCard.vue')),
  custom('pages/details/recruit', '招聘/合作', () => import('@/pages/details/recruit.vue')),
  custom('pages/details/retech', '招聘/合作', () => import('@/pages/details/retech.vue')),
  custom('pages/details/repart', '招聘/合作', () => import('@/pages/details/repart.vue')),
  custom('pages/details/restore', '招聘/合作', () => import('@/pages/details/restore.vue')),
  custom('pages/details/invit', '邀请好友', () => import('@/pages/details/invit.vue')),
  custom('pages/details/frilist', '好友列表', () => import('@/pages/details/frilist.vue')),
  custom('pages/details/prefer', '天天优惠', () => import('@/pages/details/prefer.vue')),
  custom('pages/details/usecom', '用户评论', () => import('@/pages/details/usecom.vue')),
  { path: 'pages/details/share', tab: false, bar: 'system', title: '邀请好友', load: () => import('@/pages/details/share.vue') },
  custom('pages/techDetails/techDetails', '技师详情', () => import('@/pages/techDetails/techDetails.vue')),
  custom('pages/techDetails/acthent', '资格认证', () => import('@/pages/techDetails/acthent.vue')),
  custom('pages/techDetails/guran', '保障', () => import('@/pages/techDetails/guran.vue')),
  custom('pages/techDetails/merchinfo', '商家信息', () => import('@/pages/techDetails/merchinfo.vue')),
  custom('pages/orderview/orderview', '查看订单', () => import('@/pages/orderview/orderview.vue')),
  custom('pages/orderview/apply', '申请退款', () => import('@/pages/orderview/apply.vue')),
  custom('pages/orderview/refund', '退款详情', () => import('@/pages/orderview/refund.vue')),
  custom('pages/orderview/evalua', '评价', () => import('@/pages/orderview/evalua.vue')),
  { path: 'pages/my/map', tab: false, bar: 'system', title: '', load: () => import('@/pages/my/map.vue') },
]

const TAB_ORDER = ['pages/index/index', 'pages/index/tech', 'pages/index/order', 'pages/index/my'] as const
export type TabPath = (typeof TAB_ORDER)[number]

const byPath = new Map(pages.map((p) => [p.path, p]))

/** The four tab pages in tab-bar order. */
export const tabPages: readonly PageDef[] = TAB_ORDER.map((path) => byPath.get(path)!)

/** The registered page for a path with or without the leading slash; undefined when unknown. */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
