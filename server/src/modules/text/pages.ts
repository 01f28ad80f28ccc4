import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'

// The privacy prompt links to these before the user has agreed to anything, so they are plain web pages
// that need neither the app nor a session.
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px calc(24px + env(safe-area-inset-bottom));font:15px/1.75 -apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#1f2a2e;background:#fff;max-width:600px;margin:0 auto}
h1{font-size:18px;text-align:center;margin:8px 0 16px}h3{font-size:16px;margin:20px 0 6px}p,li{margin:6px 0}ol{padding-left:22px}
</style>
</head>
<body><h1>${escapeHtml(title)}</h1>${body}</body>
</html>
`
}

/** A configured text by its id. */
export async function findText(db: Db, id: number) {
  return db.selectFrom('texts').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
}

export function textPages(app: FastifyInstance): void {
  app.get<{ Params: { id: string } }>('/agreements/:id', async (req, reply) => {
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const text = id > 0 ? await findText(app.services.db, id) : undefined
    reply.type('text/html; charset=utf-8')
    // Texts are written by the operator as markup; the page's policy keeps any script in them from running.
    if (!text) return reply.code(404).send(page('未找到', '<p>没有找到这份协议。</p>'))
    return page(text.title, text.content)
  })
}
