// The development stand-in of the map provider's geocoding web service: a small bundled
// gazetteer answered in the provider's own reply format, so the store forms work offline.

interface Place {
  province: string
  city: string
  district: string
  adcode: string
  /** Street and number as a merchant types them. */
  street: string
  /** "longitude,latitude" in GCJ-02. */
  location: string
}

/** The demo stores' addresses and a few well-known ones. */
export const GAZETTEER: readonly Place[] = [
  { province: '上海市', city: '上海市', district: '静安区', adcode: '310106', street: '南京西路1266号', location: '121.452,31.229' },
  { province: '上海市', city: '上海市', district: '徐汇区', adcode: '310104', street: '漕溪北路88号', location: '121.437,31.190' },
  { province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101', street: '南京东路300号', location: '121.482,31.237' },
  { province: '上海市', city: '上海市', district: '浦东新区', adcode: '310115', street: '世纪大道100号', location: '121.505,31.236' },
  { province: '北京市', city: '北京市', district: '东城区', adcode: '110101', street: '王府井大街138号', location: '116.411,39.914' },
  { province: '北京市', city: '北京市', district: '朝阳区', adcode: '110105', street: '建国路88号', location: '116.474,39.909' },
  { province: '广东省', city: '广州市', district: '天河区', adcode: '440106', street: '天河路208号', location: '113.327,23.132' },
  { province: '广东省', city: '深圳市', district: '南山区', adcode: '440305', street: '深南大道9668号', location: '113.941,22.540' },
  { province: '浙江省', city: '杭州市', district: '西湖区', adcode: '330106', street: '文三路90号', location: '120.140,30.276' },
  { province: '四川省', city: '成都市', district: '锦江区', adcode: '510104', street: '春熙路1号', location: '104.080,30.657' },
]

const KEY = /^[0-9a-fA-F]{32}$/

/** The reply of `/v3/geocode/geo` for an address and a key. */
export function geocodeReply(address: string | undefined, key: string | undefined) {
  if (!key || !KEY.test(key)) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  const q = (address ?? '').replace(/\s+/g, '')
  if (!q) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  const hit = GAZETTEER.find((p) => q.includes(p.district) && q.includes(p.street))
  if (!hit) return { status: '0', info: 'ADDRESS_NOT_FOUND', infocode: '30001', count: '0', geocodes: [] }
  const number = /(\d+号)$/.exec(hit.street)?.[1] ?? ''
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: '1',
    geocodes: [
      {
        formatted_address: `${hit.province}${hit.province === hit.city ? '' : hit.city}${hit.district}${hit.street}`,
        country: '中国',
        province: hit.province,
        city: hit.city,
        district: hit.district,
        adcode: hit.adcode,
        street: hit.street.slice(0, hit.street.length - number.length),
        number,
        location: hit.location,
        level: '门牌号',
      },
    ],
  }
}
