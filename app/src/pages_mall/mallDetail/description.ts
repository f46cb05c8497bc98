import DOMPurify from 'dompurify'
import { richImages } from './sku'

/** The product's description as shown: nothing that runs, and no <style>, which would restyle the whole app. */
export const productDescription = (html: string) => DOMPurify.sanitize(richImages(html), { FORBID_TAGS: ['style'] })
