import { z } from 'zod'
import { endpoint } from './endpoint.ts'

/** The bare route: answers without touching the database (load balancers, benchmarks). */
export const health = endpoint({ path: '/api/health', auth: 'none', fields: z.object({}), data: z.literal('ok') })
