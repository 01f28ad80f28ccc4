import sanitizeHtml from 'sanitize-html'

// What the operator's rich texts use: headings, paragraphs, lists, emphasis, tables, links and pictures.
// Scripts, styles, frames, forms and every event attribute are dropped; links and pictures keep web addresses only.
const RICH_TEXT: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
  allowedAttributes: {
    a: ['href', 'title', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
}

/** Operator markup made safe to send to a browser as it is. */
export const sanitizeRichText = (html: string): string => sanitizeHtml(html, RICH_TEXT)
