import {
  APPLICATION_LABELS,
  type ApplicationKind,
  type InputOf,
  type addMerchantsSettle,
  type addPartners,
  type addRecruitment,
} from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import type { RequestContext } from '../../http/context.ts'
import { badInput, conflict } from '../../http/errors.ts'
import { isPickableRegion } from '../../lib/regions.ts'
import { useCode } from '../user/sms.ts'
import { heldUploads, moveToPrivate } from './files.ts'

/** One application as the forms hand it over, after the contract has checked each entry's form. */
interface Submission {
  kind: ApplicationKind
  phone: string
  code: string
  name: string
  /** the region text, for the forms that ask for one */
  city?: { text: string; refusal: string }
  /** the other entries, under their request field names */
  answers: Record<string, string | number>
  frontPhoto?: string
  idCardPhoto: string[]
}

export const underReviewMsg = (kind: ApplicationKind) => `该手机号的${APPLICATION_LABELS[kind]}申请正在审核中，请耐心等待`

async function refuseWhileOpen(db: Db, kind: ApplicationKind, phone: string): Promise<void> {
  const open = await db
    .selectFrom('applications')
    .select('id')
    .where('kind', '=', kind)
    .where('phone', '=', phone)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (open) throw conflict(underReviewMsg(kind))
}

/**
 * Checks what the contract cannot (the region, the pictures, an application under review), then spends the
 * code and stores the application, its pictures moved out of the public uploads in the same step.
 */
async function submit(s: Submission, ctx: RequestContext): Promise<null> {
  const { db, settings } = ctx
  if (s.city && !isPickableRegion(s.city.text)) throw badInput(s.city.refusal)
  const fronts = s.frontPhoto === undefined ? [] : [s.frontPhoto]
  const files = await heldUploads(settings, [...fronts, ...s.idCardPhoto])
  await refuseWhileOpen(db, s.kind, s.phone)

  const now = ctx.now()
  // outside the transaction: a wrong try must count even though the application is refused
  await useCode(db, s.kind, s.phone, s.code, now)

  let undo: (() => Promise<void>) | undefined
  try {
    await db.transaction().execute(async (trx) => {
      const moved = await moveToPrivate(settings, files)
      undo = moved.undo
      await trx
        .insertInto('applications')
        .values({
          kind: s.kind,
          phone: s.phone,
          user_id: ctx.userId,
          name: s.name,
          city: s.city?.text ?? '',
          answers: JSON.stringify(s.answers),
          front_photo: fronts.length > 0 ? moved.names[0]! : '',
          id_card_photos: JSON.stringify(moved.names.slice(fronts.length)),
          created_at: now.toISOString(),
        })
        .execute()
    })
  } catch (err) {
    // nothing was stored: the pictures go back to where their addresses point
    await undo?.()
    if (isUniqueViolation(err)) throw conflict(underReviewMsg(s.kind))
    throw err
  }
  ctx.log.info({ kind: s.kind }, 'application received')
  return null
}

export const addTechnicianApplication = (input: InputOf<typeof addRecruitment>, ctx: RequestContext) =>
  submit(
    {
      kind: 'technician',
      phone: input.recruitmentTel,
      code: input.code,
      name: input.recruitmentName,
      city: { text: input.workCity, refusal: '请从列表中选择工作城市' },
      answers: {
        recruitmentSex: input.recruitmentSex,
        isUserSmartphone: input.isUserSmartphone,
        recruitmentAge: input.recruitmentAge,
        receivingArea: input.receivingArea,
        workExperience: input.workExperience,
      },
      frontPhoto: input.frontPhoto,
      idCardPhoto: input.idCardPhoto,
    },
    ctx,
  )

export const addPartnerApplication = (input: InputOf<typeof addPartners>, ctx: RequestContext) =>
  submit(
    {
      kind: 'partner',
      phone: input.partnersTel,
      code: input.code,
      name: input.partnersName,
      city: { text: input.partnersCity, refusal: '请从列表中选择您想要加入的城市' },
      answers: {
        managementExperience: input.managementExperience,
        isWorked: input.isWorked,
        marginAmount: input.marginAmount,
        teamMember: input.teamMember,
        partnersMail: input.partnersMail ?? '',
        merchantsSettleRemark: input.merchantsSettleRemark,
      },
      idCardPhoto: input.idCardPhoto,
    },
    ctx,
  )

export const addMerchantApplication = (input: InputOf<typeof addMerchantsSettle>, ctx: RequestContext) =>
  submit(
    {
      kind: 'merchant',
      phone: input.merchantsSettleTel,
      code: input.code,
      name: input.merchantsSettleName,
      answers: {
        bzusinessTime: input.bzusinessTime,
        storeArea: input.storeArea,
        teamNum: input.teamNum,
        storeItem: input.storeItem,
        merchantsSettleMail: input.merchantsSettleMail ?? '',
        merchantsSettleRemark: input.merchantsSettleRemark,
      },
      idCardPhoto: input.idCardPhoto,
    },
    ctx,
  )
