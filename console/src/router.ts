/*
 * Maps the console's addresses to lazily loaded pages and decides on each navigation whether it
 * may go ahead. The guard reads the shared session: without a token it goes to login, with a token
 * but no operator it first asks the server who is signed in, then compares roles. Session expiry
 * found by any request through `api` also ends at login, by the callback registered here.
 */
import { ElMessage } from 'element-plus'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import {
  consoleApplicationList,
  consoleAuditList,
  consoleCouponList,
  consoleCustomerFind,
  consoleDashboard,
  consoleFeedbackList,
  consoleItemList,
  consoleMerchantList,
  consoleOperatorList,
  consoleOrderList,
  consoleTechnicianList,
  consoleTextList,
  type OperatorRole,
} from '@tavrolis/contract'
import { api, onSessionEnd } from './common/http'
import { hasRole, session } from './common/session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** who may open the page: the roles of the endpoint it is built on */
    roles?: readonly OperatorRole[]
    icon?: string
  }
}

/** The pages of the side menu, in its order. */
export const pages: RouteRecordRaw[] = [
  { path: '/dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '数据概览', roles: consoleDashboard.roles } },
  { path: '/orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单管理', roles: consoleOrderList.roles } },
  { path: '/customers', component: () => import('./pages/CustomersPage.vue'), meta: { title: '用户管理', roles: consoleCustomerFind.roles } },
  { path: '/feedback', component: () => import('./pages/FeedbackPage.vue'), meta: { title: '用户反馈', roles: consoleFeedbackList.roles } },
  { path: '/applications', component: () => import('./pages/ApplicationsPage.vue'), meta: { title: '入驻申请', roles: consoleApplicationList.roles } },
  { path: '/technicians', component: () => import('./pages/TechniciansPage.vue'), meta: { title: '技师管理', roles: consoleTechnicianList.roles } },
  { path: '/merchants', component: () => import('./pages/MerchantsPage.vue'), meta: { title: '商户管理', roles: consoleMerchantList.roles } },
  { path: '/items', component: () => import('./pages/ItemsPage.vue'), meta: { title: '服务项目', roles: consoleItemList.roles } },
  { path: '/promotions', component: () => import('./pages/PromotionsPage.vue'), meta: { title: '营销活动', roles: consoleCouponList.roles } },
  { path: '/texts', component: () => import('./pages/TextsPage.vue'), meta: { title: '文本与轮播图', roles: consoleTextList.roles } },
  { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作记录', roles: consoleAuditList.roles } },
  { path: '/operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '操作员账号', roles: consoleOperatorList.roles } },
  { path: '/account', component: () => import('./pages/AccountPage.vue'), meta: { title: '我的账号' } },
]

/**
 * Login stays outside `pages`, so the side menu does not list it; the catch-all sends unknown
 * addresses to the dashboard.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } },
    { path: '/', redirect: '/dashboard' },
    ...pages,
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
})

// `replace` keeps the expired page out of the history, while `next` carries its full path, query
// included.
onSessionEnd(() => void router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath } }))

router.beforeEach(async (to) => {
  if (to.path === '/login') return true
  if (!session.token) return { path: '/login', query: { next: to.fullPath } }
  // After a reload the token comes back from sessionStorage but the operator is null, and
  // `hasRole` would refuse every page that names roles.
  if (!session.operator) {
    const me = await api('/api/console/me', {})
    // A failed connection gives code '' and lands here too, with the token kept, so the next
    // navigation asks again.
    if (me.code !== '200') return { path: '/login', query: { next: to.fullPath } }
    session.operator = me.data
  }
  if (!hasRole(to.meta.roles)) {
    ElMessage.error('无权访问该页面')
    // Sending a refused dashboard to itself would loop, so that navigation is cancelled instead.
    return to.path === '/dashboard' ? false : '/dashboard'
  }
  return true
})

// A redirected navigation arrives here only with its final target.
router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} - Tavrolis运营后台`
})
