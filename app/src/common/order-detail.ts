import { computed, ref } from 'vue'
import type { OrderDetail } from '@tavrolis/contract'
import { request } from './http'
import { latestRequest } from './latest'

/**
 * The order record of the detail, refund and evaluation pages: `loading` until the first answer, `failed` when no
 * record came (the refusal was toasted), `load` asks again (a reply to an older ask never replaces a newer one).
 */
export function useOrderDetail() {
  const order = ref<OrderDetail>()
  const failed = ref(false)
  const requests = latestRequest()
  let orderNo = ''

  async function load(no = orderNo) {
    orderNo = no
    failed.value = false
    const outcome = await requests.run(() => request('/api/customerOrder/customerSelectOrderDetails', { orderNo }))
    if (outcome.stale) return
    if (outcome.value) order.value = outcome.value
    else if (!order.value) failed.value = true
  }

  const loading = computed(() => !order.value && !failed.value && requests.pending.value)
  return { order, loading, failed, load }
}

/** The ordered item with what the order cost, as the refund application and the evaluation show it. */
export const paidItem = (o: OrderDetail | undefined) => ({
  picture: o?.itemPicture,
  name: o?.itemName,
  num: o?.orderNum,
  minutes: o?.itemTime,
  price: o?.orderTotalPrice,
})
