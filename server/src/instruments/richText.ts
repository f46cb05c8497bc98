import sanitizeHtml from 'sanitize-html'

/** The rich text an instrument's description may hold: text markup and pictures, nothing that runs. */
export function cleanRichText(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'img'],
    allowedAttributes: { img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
  })
}
