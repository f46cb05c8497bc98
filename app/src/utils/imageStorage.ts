/** The address to show for an image; every icon passes here so a cache can slot in later. */
export default function imageStorage(url: string): string {
  return url
}
