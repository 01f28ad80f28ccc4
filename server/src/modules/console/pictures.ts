import type { Services } from '../../http/context.ts'
import { badInput } from '../../http/errors.ts'
import { heldUploadPath, issuedUpload } from '../../http/upload.ts'
import { demoPicturePath, pictureUrl } from '../../lib/picture.ts'

/** The stored path of a picture the console sends: an upload this server holds, or a demo picture. */
export function keepPicture(services: Services, address: string, label: string): string {
  if (address === '') return ''
  const { settings } = services
  const stored = heldUploadPath(settings, address) ?? demoPicturePath(settings.publicBaseUrl, address)
  if (stored !== null) return stored
  throw badInput(issuedUpload(settings, address) ? `图片不存在，请重新上传：${label}` : `图片地址无效：${label}`)
}

export const showPicture = (services: Services, stored: string): string => pictureUrl(services.settings.publicBaseUrl, stored)
