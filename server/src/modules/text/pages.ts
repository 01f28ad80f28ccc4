import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { page } from '../../http/page.ts'
import { sanitizeRichText } from '../../lib/markup.ts'

// The privacy prompt links to these before the user has agreed to anything, so they are plain web pages
// that need neither the app nor a session.
/** A configured text by its id. */
export async function findText(db: Db, id: number) {
  return db.selectFrom('texts').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
}

export function textPages(app: FastifyInstance): void {
  app.get<{ Params: { id: string } }>('/agreements/:id', async (req, reply) => {
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const text = id > 0 ? await findText(app.services.db, id) : undefined
    reply.type('text/html; charset=utf-8')
    if (!text) return reply.code(404).send(page('未找到', '<p>没有找到这份协议。</p>'))
    // Texts are the operator's markup: sanitised here, and the page's policy stays as a second guard.
    return page(text.title, sanitizeRichText(text.content))
  })
}
