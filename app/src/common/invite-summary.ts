import { ref, type Ref } from 'vue'
import type { InviteSummary } from '@tavrolis/contract'
import { onPageOpened, onPageShown } from '@/shell/page-events'
import { request } from './http'
import { readCache } from './session'

/** The invitation summary of a screen: the user read when it opens, the summary asked for whenever it is shown. */
export function useInviteSummary(): Ref<InviteSummary | null> {
  const summary = ref<InviteSummary | null>(null)
  let userId: string | number = ''
  onPageOpened(() => {
    userId = readCache('userId')
  })
  onPageShown(async () => {
    const data = await request('/api/userInvite/selectUserInviteByUserId', { userId })
    if (data) summary.value = data
  })
  return summary
}
