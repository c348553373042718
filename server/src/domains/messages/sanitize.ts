import sanitizeHtml from 'sanitize-html'

/**
 * Message bodies are HTML written by the operator and shown as rich text in the app. They are
 * cleaned once, when written, to text markup, links and pictures: no script, no event handler, no
 * style, no `javascript:` or `data:` address. Links open outside the app. Pictures must lie on this
 * server (a path such as /uploads/…): the app's Content-Security-Policy loads images from its own
 * origin only, so a picture from elsewhere would show as broken; it is dropped instead.
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'div',
    'span',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'del',
    'small',
    'sub',
    'sup',
    'mark',
    'blockquote',
    'pre',
    'code',
    'ul',
    'ol',
    'li',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'caption',
    'a',
    'img',
  ],
  allowedAttributes: {
    // target and rel are set by the transform below, whatever the author wrote.
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: [] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // A picture whose address was dropped would only show as broken.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
  },
}

export function cleanHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim()
}

/** Plain text (the user's own feedback) as HTML that shows it unchanged. */
export function textAsHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/\r?\n/g, '<br>')
}
