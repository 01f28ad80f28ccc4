/*
 * Answers selectConfig with a text's content, found by the lookup the agreement pages share.
 */
import { selectConfig } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { notFound } from '../../http/errors.ts'
import { route } from '../../http/route.ts'
import { findText } from './pages.ts'

export function textRoutes(app: FastifyInstance): void {
  route(app, selectConfig, async ({ id }, { db }) => {
    const text = await findText(db, id)
    // Only a missing row is refused; empty content still goes out.
    if (!text) throw notFound('内容不存在')
    return text.content
  })
}
