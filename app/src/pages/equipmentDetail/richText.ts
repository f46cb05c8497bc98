import DOMPurify from 'dompurify'

/**
 * Readies one description for the page: every picture becomes a full-width block, the first
 * empty paragraph goes, and the first line break at a paragraph's end is dropped.
 */
export function prepareRich(html: string): string {
  return (html ?? '').replace(/<img/gi, '<img class="rich-img" ').replace('<p></p>', '').replace('<br></p>', '</p>')
}

/** The description shown: effect, a line break, principle; cleaned of anything that could run. */
export function description(effect: string, principle: string): string {
  return DOMPurify.sanitize(`${prepareRich(effect)}<br/>${prepareRich(principle)}`, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  })
}
