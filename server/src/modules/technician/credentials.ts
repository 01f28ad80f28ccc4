/*
 * Looks up one certificate of a technician and turns its stored picture into a URL; the lowest
 * sort wins, then the lowest id.
 */
import type { Certificate } from '@tavrolis/contract'
import type { RequestContext } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { ensureTechnician } from './detail.ts'

/** The technician's first certificate; the detail counts them all. */
export async function certificateOf(technicianId: number, ctx: RequestContext): Promise<Certificate> {
  // Runs first so an unknown technician is refused as such, not as one without certificates.
  await ensureTechnician(ctx, technicianId)
  const row = await ctx.db
    .selectFrom('technician_certificates')
    .select(['name', 'picture'])
    .where('technician_id', '=', technicianId)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  if (!row) throw notFound('该技师暂无资格证书')
  return { aptitudeName: row.name, aptitudePicture: pictureUrl(ctx.settings.publicBaseUrl, row.picture) }
}
