import DOMPurify from 'dompurify'

// Markup from the server is the operator's text: it is shown, never run. The console's preview goes
// through this same function, so what an operator sees there is what the pages show.

// A picture the operator gave no description is taken as decoration, so screen readers skip it.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
})

export const sanitizeRichText = (html: string | undefined): string => DOMPurify.sanitize(html ?? '', { FORBID_TAGS: ['style', 'form', 'input'] })
