import { beforeEach, describe, expect, it, vi } from 'vitest'
import { geocode, locationOf } from './geocode'
import { resetMainStore } from '../../store/main'

beforeEach(() => resetMainStore())

describe('geocoding replies', () => {
  it.each([
    ['a found address', { status: '1', geocodes: [{ location: '121.452,31.229' }, { location: '0,0' }] }, { latitude: '31.229', longitude: '121.452' }],
    ['status 1 as a number', { status: 1, geocodes: [{ location: '116.4,39.9' }] }, { latitude: '39.9', longitude: '116.4' }],
    ['status 0', { status: '0', info: 'INVALID_USER_KEY' }, undefined],
    ['an empty list', { status: '1', count: '0', geocodes: [] }, undefined],
    ['a location without a comma', { status: '1', geocodes: [{ location: '121.4' }] }, undefined],
    ['no body', null, undefined],
  ])('%s', (_n, reply, expected) => {
    expect(locationOf(reply)).toEqual(expected)
  })

  it('asks with address, key and output, and answers undefined when the request fails', async () => {
    const fetcher = vi.fn(async (_url: string) => new Response(JSON.stringify({ status: '1', geocodes: [{ location: '1,2' }] })))
    expect(await geocode('上海市静安区 南京西路', fetcher as unknown as typeof fetch)).toEqual({ latitude: '2', longitude: '1' })
    const url = new URL(fetcher.mock.calls[0][0])
    expect(url.pathname).toBe('/v3/geocode/geo')
    expect(Object.fromEntries(url.searchParams)).toEqual({ address: '上海市静安区 南京西路', key: expect.stringMatching(/^[0-9a-f]{32}$/i), output: 'JSON' })
    expect(await geocode('x', (async () => { throw new TypeError('offline') }) as unknown as typeof fetch)).toBeUndefined()
    expect(await geocode('x', (async () => new Response('busy', { status: 503 })) as unknown as typeof fetch)).toBeUndefined()
  })
})
