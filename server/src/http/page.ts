export const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A small mobile web page with a title; `body` is markup. */
export function page(title: string, body: string): string {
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
