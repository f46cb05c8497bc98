import type { Db } from '../db/index.ts'
import { addInstrument } from '../instruments/store.ts'
import type { Settings } from '../config.ts'
import { picture } from './core.ts'

interface DemoInstrument {
  name: string
  /** Picture sizes: the detail's carousel follows each picture's height. */
  sizes: Array<[number, number]>
  effect: string
  principle: string
}

const INSTRUMENTS: DemoInstrument[] = [
  {
    name: '小气泡深层清洁仪',
    sizes: [[750, 500], [750, 900], [750, 620]],
    effect: '<p>以负压吸附与微小气泡冲洗毛孔，带走油脂与老废角质。</p><p></p><p>{img0}</p><p>适合油性、混合性肌肤的日常护理。<br></p>',
    principle: '<p>真空负压配合螺旋水分子，在皮肤表面形成细密气泡，<strong>温和</strong>剥离污垢。</p>',
  },
  {
    name: '射频紧致美容仪',
    sizes: [[750, 750], [750, 480]],
    effect: '<p>促进胶原蛋白新生，改善松弛与细纹。</p><p>{img0}</p><p>{img1}</p>',
    principle: '<p>多极射频在真皮层产生温热效应，刺激成纤维细胞。<br></p><p></p>',
  },
  { name: '冷喷补水仪', sizes: [[750, 560]], effect: '<p>舒缓镇静，术后补水。</p>', principle: '<p>超声波雾化纳米级水分子。</p>' },
  { name: '光子嫩肤仪', sizes: [[750, 500]], effect: '<p>淡化色斑，均匀肤色。</p>', principle: '<p>强脉冲光选择性作用于色素。</p>' },
  { name: '微电流提拉仪', sizes: [[750, 500]], effect: '<p>提拉面部轮廓。</p>', principle: '<p>仿生微电流刺激面部肌肉。</p>' },
  { name: '离子导入仪', sizes: [[750, 500]], effect: '<p>帮助精华吸收。</p>', principle: '<p>直流电推动带电离子渗透。</p>' },
  { name: '热玛吉护理仪', sizes: [[750, 500]], effect: '<p>紧致抗衰。</p>', principle: '<p>单极射频深层加热。</p>' },
  { name: '水光注养仪', sizes: [[750, 500]], effect: '<p>深层补水。</p>', principle: '<p>负压微针导入。</p>' },
  { name: '超声刀护理仪', sizes: [[750, 500]], effect: '<p>筋膜层提升。</p>', principle: '<p>聚焦超声能量。</p>' },
  { name: '红蓝光祛痘仪', sizes: [[750, 500]], effect: '<p>抑制痘痘，修复炎症。</p>', principle: '<p>蓝光杀菌、红光修复。</p>' },
  { name: '磁疗按摩仪', sizes: [[750, 500]], effect: '<p>放松肩颈。</p>', principle: '<p>脉冲磁场与热敷。</p>' },
  { name: '头皮检测仪', sizes: [[750, 500]], effect: '<p>放大观察头皮与发根。</p>', principle: '<p>高倍光学镜头成像。</p>' },
]

/** Twelve instruments (two pages), each with pictures; the first two with rich descriptions. */
export async function seedInstruments(db: Db, settings: Settings) {
  for (const [n, d] of INSTRUMENTS.entries()) {
    const images = await Promise.all(d.sizes.map(([w, h], i) => picture(settings, 'instrument', `i${n + 1}-${i + 1}`, 'scene', 500 + n * 10 + i, [w, h])))
    const img = (i: number) => `<img src="${settings.imgBase}${images[i]}" alt="${d.name}">`
    const fill = (html: string) => html.replace(/\{img(\d)\}/g, (_m, i: string) => img(Number(i)))
    await addInstrument(db, { name: d.name, images, effect: fill(d.effect), principle: fill(d.principle) })
  }
}
