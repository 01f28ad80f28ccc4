import type { Endpoints, FormOf } from '@tavrolis/contract'
import { $http, request, uploadFile } from './http'
import { tui } from './tui'
import { chooseImage, compressImage } from '@/platform/image-picker'
import { urlSOpen } from '@/shell/navigator'

// What the three application forms share: their code requests, the picture uploads and the submission.

type CodePath = '/api/sms/recruitmentSendCode' | '/api/sms/cityPartnersSendCode' | '/api/sms/merchantsSendCode'
type SubmitPath = '/api/recruitment/addRecruitment' | '/api/partners/addPartners' | '/api/merchantsSettle/addMerchantsSettle'

/**
 * The code request of an application form, for SmsCodeButton's application variant: the countdown is already
 * running, a refusal is toasted and nothing is shown on success.
 */
export function applicationCodeSender(path: CodePath, phone: () => string): () => Promise<boolean> {
  return async () => {
    const reply = await $http(path, { tel: phone() })
    if (reply.code === '200') return true
    tui.toast(reply.msg)
    return false
  }
}

export type UploadOutcome = { url: string } | 'cancelled' | 'failed'

/**
 * One picture from the album or the camera, compressed and sent to the upload endpoint; `onPicked` runs once the
 * user has chosen one, so its slot can show the upload under way. A failure says so.
 */
export async function pickAndUpload(onPicked: () => void): Promise<UploadOutcome> {
  try {
    const file = await chooseImage('album')
    if (!file) return 'cancelled'
    onPicked()
    return { url: await uploadFile(await compressImage(file)) }
  } catch {
    tui.toast('图片上传失败，请重试')
    return 'failed'
  }
}

/** Sends the form as it stands; on success "提交成功" and, 800 ms later, the my tab. */
export async function submitApplication<P extends SubmitPath>(path: P, fields: FormOf<Endpoints[P]>): Promise<void> {
  const data = await request(path, fields)
  if (data !== undefined) tui.toast('提交成功', 'none', 800, () => urlSOpen('/pages/index/my'))
}
