import {
  addMerchantsSettle,
  addPartners,
  addRecruitment,
  cityPartnersSendCode,
  merchantsSendCode,
  recruitmentSendCode,
} from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { sendCode } from '../user/sms.ts'
import { addMerchantApplication, addPartnerApplication, addTechnicianApplication } from './service.ts'

export function applicationRoutes(app: FastifyInstance): void {
  route(app, recruitmentSendCode, sendCode('technician'))
  route(app, cityPartnersSendCode, sendCode('partner'))
  route(app, merchantsSendCode, sendCode('merchant'))
  route(app, addRecruitment, addTechnicianApplication)
  route(app, addPartners, addPartnerApplication)
  route(app, addMerchantsSettle, addMerchantApplication)
}
