import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useLazyHtml } from './lazyHtml'

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

/** A cleaner whose fetch resolves when told to. */
function heldCleaner() {
  const releases: (() => void)[] = []
  const fetches = vi.fn(
    () => new Promise<(html: string) => string>((done) => releases.push(() => done((h) => `[${h}]`))),
  )
  return { fetches, release: (i?: number) => (i === undefined ? releases.splice(0).forEach((r) => r()) : releases[i]()) }
}

describe('useLazyHtml', () => {
  it('fetches the cleaner only once there is a text, and once for every text after', async () => {
    const text = ref<string | null>(null)
    const c = heldCleaner()
    const html = useLazyHtml(() => text.value, c.fetches)
    await flush()
    text.value = ''
    await flush()
    expect(c.fetches).not.toHaveBeenCalled()
    text.value = '<p>a</p>'
    await flush()
    expect(html.value).toBe('')
    c.release()
    await flush()
    expect(html.value).toBe('[<p>a</p>]')
    text.value = '<p>b</p>'
    await flush()
    expect(html.value).toBe('[<p>b</p>]')
    text.value = ''
    await flush()
    expect(html.value).toBe('')
    expect(c.fetches).toHaveBeenCalledTimes(1)
  })

  it('shows the latest text when an earlier one was still waiting for the cleaner', async () => {
    const text = ref('<p>old</p>')
    const c = heldCleaner()
    const html = useLazyHtml(() => text.value, c.fetches)
    await flush()
    text.value = '<p>new</p>'
    await flush()
    // The newer text's fetch comes back first.
    c.release(1)
    await flush()
    expect(html.value).toBe('[<p>new</p>]')
    c.release(0)
    await flush()
    expect(html.value).toBe('[<p>new</p>]')
  })

  it('shows nothing while the cleaner cannot be fetched, and asks again with the next text', async () => {
    const text = ref('<p>a</p>')
    const fetches = vi
      .fn<() => Promise<(html: string) => string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue((h) => h.toUpperCase())
    const html = useLazyHtml(() => text.value, fetches)
    await flush()
    expect(html.value).toBe('')
    text.value = '<p>b</p>'
    await flush()
    expect(html.value).toBe('<P>B</P>')
    expect(fetches).toHaveBeenCalledTimes(2)
  })
})
