import { describe, expect, it } from 'vitest'
import { emptyForm, fillForm, modifyFailure, step0Failure, step1Failure, submitFields, type StoreForm } from './storeForm'
import { diffStoreData } from './changes'

const pic = (p: string) => ({ relative_path: p, oss_url: `http://img/${p}` })

/** A form that passes every check. */
function valid(): StoreForm {
  const f = emptyForm()
  Object.assign(f, { name: '澜序美容', mobile: '13912345678', province: '上海市', city: '上海市', dist: '静安区' })
  f.address.value = '南京西路1266号'
  Object.assign(f.address.covers[0], { latitude: '31.229', longitude: '121.452' })
  f.idCard = [pic('c/1.png'), pic('c/2.png')]
  f.license = pic('l/1.png')
  f.head_image = pic('s/1.png')
  f.environment = [pic('e/1.png'), pic('e/2.png'), pic('e/3.png')]
  f.normal = { num: '2', image: [pic('r/1.png')] }
  return f
}

const on = (change: (f: StoreForm) => void) => {
  const f = valid()
  change(f)
  return f
}

describe('certification step 0', () => {
  it.each([
    ['everything right', () => undefined, ''],
    ['no name (before a bad phone)', (f: StoreForm) => Object.assign(f, { name: '', mobile: '12' }), '请输入商户名称'],
    ['a phone whose second digit is 2', (f: StoreForm) => (f.mobile = '12912345678'), '请输入正确的商户电话'],
    ['no address text', (f: StoreForm) => (f.address.value = ''), '请输入正确的详细地址'],
    ['an address not located', (f: StoreForm) => (f.address.covers[0].latitude = ''), '请输入正确的详细地址'],
    ['only one ID picture', (f: StoreForm) => (f.idCard[1] = pic('')), '请上传完整证件照'],
  ])('%s', (_n, change, message) => {
    expect(step0Failure(on(change))).toBe(message)
  })
})

describe('certification step 1 and the change screen', () => {
  it.each([
    ['everything right', () => undefined, '', ''],
    ['no licence (the change screen has none)', (f: StoreForm) => (f.license = pic('')), '请上传营业执照', ''],
    ['no door photo before too few environment photos', (f: StoreForm) => ((f.head_image = pic('')), f.environment.pop()), '请上传商户门头照片', '请上传商户门头照片'],
    ['two environment photos', (f: StoreForm) => f.environment.pop(), '请至少上传3张商户环境照片', '请至少上传3张商户环境照片'],
    ['an empty slot among three', (f: StoreForm) => (f.environment[2] = pic('')), '请至少上传3张商户环境照片', '请至少上传3张商户环境照片'],
    ['no normal count', (f: StoreForm) => (f.normal.num = ''), '请正确输入普通包间数量', '请正确输入普通包间数量'],
    ['a normal count of 2.5', (f: StoreForm) => (f.normal.num = '2.5'), '', ''],
    ['a normal count of -1', (f: StoreForm) => (f.normal.num = '-1'), '', ''],
    ['a normal count of "a"', (f: StoreForm) => (f.normal.num = 'a'), '请正确输入普通包间数量', '请正确输入普通包间数量'],
    ['no normal-room photo', (f: StoreForm) => (f.normal.image = []), '请上传普通包间环境照片', '请上传普通包间环境照片'],
    ['no VIP count and no VIP photos', (f: StoreForm) => (f.vip = { num: '', image: [] }), '', ''],
    ['a VIP count that is a letter', (f: StoreForm) => (f.vip.num = 'x'), '请正确输入vip包间数量', '请正确输入vip包间数量'],
    ['a VIP count of 2 without photos', (f: StoreForm) => (f.vip.num = '2'), '请上传vip包间环境照片', '请上传vip包间环境照片'],
  ])('%s', (_n, change, step1, modify) => {
    expect(step1Failure(on(change))).toBe(step1)
    expect(modifyFailure(on(change))).toBe(modify)
  })

  it('checks name and address first on the change screen', () => {
    expect(modifyFailure(on((f) => Object.assign(f, { name: '', head_image: pic('') })))).toBe('请输入商户名称')
    expect(modifyFailure(on((f) => (f.address.covers[0].longitude = '')))).toBe('请输入正确的详细地址')
    // The change screen has no telephone.
    expect(modifyFailure(on((f) => (f.mobile = '')))).toBe('')
  })
})

describe('stored data into the form and back', () => {
  const stored = {
    name: '店', contact_number: '13912345678', province: '上海市', city: '上海市', region: '静安区', address: '路1号',
    latitude: '31.2', longitude: '121.4', card_front_img: 'c/1.png', card_hand_img: 'c/2.png', business_license: 'l/1.png',
    img_list: 's/1.png', img_detail: ['e/1.png', 'e/2.png'], room_normal_img: ['r/1.png'], room_vip_img: [],
    room_normal_num: 0, room_vip_num: 3,
  }

  it('shows a stored room count of 0 as empty on the certification form, as stored on the change screen', () => {
    const f = emptyForm()
    fillForm(f, stored, 'http://img/', { zeroCountEmpty: true })
    expect([f.normal.num, f.vip.num]).toEqual(['', '3'])
    expect(step1Failure(f)).toBe('请至少上传3张商户环境照片')
    f.environment.push(pic('e/3.png'))
    expect(step1Failure(f)).toBe('请正确输入普通包间数量')
    const g = emptyForm()
    fillForm(g, stored, 'http://img/', { zeroCountEmpty: false })
    expect(g.normal.num).toBe('0')
    expect(g.head_image).toEqual({ relative_path: 's/1.png', oss_url: 'http://img/s/1.png' })
  })

  it('sends counts as typed and picture lists joined by ","', () => {
    const f = on((x) => {
      x.normal.num = '2.5'
      x.environment[1] = pic('')
    })
    expect(submitFields(f)).toMatchObject({
      contact_number: '13912345678', region: '静安区', room_normal_num: '2.5', room_vip_num: '', room_vip_img: '',
      img_detail: 'e/1.png,e/3.png', card_front_img: 'c/1.png', card_hand_img: 'c/2.png', business_license: 'l/1.png',
    })
  })
})

describe('the change, before and after', () => {
  it('lists changed fields and pictures in screen order, and nothing for equal data', () => {
    const before = { name: 'A', province: '上海市', city: '上海市', region: '静安区', address: '路1号', img_list: 's/1.png', img_detail: ['e/1', 'e/2', 'e/3'], room_normal_num: 2, room_normal_img: ['r/1'], room_vip_num: 0, room_vip_img: [] }
    expect(diffStoreData(before, { ...before })).toEqual([])
    const after = { ...before, name: 'B', region: '徐汇区', img_list: 's/2.png', img_detail: ['e/2', 'e/3', 'e/4'], room_vip_num: 1, room_vip_img: ['v/1'] }
    expect(diffStoreData(before, after)).toEqual([
      { kind: 'text', label: '商户名称', before: 'A', after: 'B' },
      { kind: 'text', label: '省/市/区', before: '上海市上海市静安区', after: '上海市上海市徐汇区' },
      { kind: 'pictures', label: '商户门头照片', removed: ['s/1.png'], added: ['s/2.png'], kept: 0 },
      { kind: 'pictures', label: '商户环境照片', removed: ['e/1'], added: ['e/4'], kept: 2 },
      { kind: 'text', label: 'VIP包间数量', before: '0', after: '1' },
      { kind: 'pictures', label: 'VIP包间照片', removed: [], added: ['v/1'], kept: 0 },
    ])
  })
})
