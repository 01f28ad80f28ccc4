import { existsSync } from 'node:fs'
import type { Services } from '../../http/context.ts'
import { badInput } from '../../http/errors.ts'
import { issuedUpload } from '../../http/upload.ts'
import { pictureUrl, storedPicture } from '../../lib/picture.ts'

/** The stored path of a picture the console sends: an upload this server holds, or a demo picture. */
export function keepPicture(services: Services, address: string, label: string): string {
  const { publicBaseUrl, dataDir } = services.settings
  const stored = storedPicture(publicBaseUrl, address)
  if (stored === null) throw badInput(`图片地址无效：${label}`)
  if (stored.startsWith('/uploads/')) {
    const file = issuedUpload({ publicBaseUrl, dataDir }, publicBaseUrl + stored)
    if (!file || !existsSync(file)) throw badInput(`图片不存在，请重新上传：${label}`)
  }
  return stored
}

export const showPicture = (services: Services, stored: string): string => pictureUrl(services.settings.publicBaseUrl, stored)
