import { readFileSync } from 'node:fs'
import { flag, usageError, type Args, type Command } from '../lib/cli.ts'
import { addInstrument, allInstruments, removeInstrument } from './store.ts'
import { idOf } from '../lib/parse.ts'

/** A rich text from --<name> or from the file named by --<name>-file. */
const richText = (args: Args, name: string) => {
  const file = flag(args, `${name}-file`)
  return file ? readFileSync(file, 'utf8') : (flag(args, name) ?? '')
}

export const instrumentCommands: Command[] = [
  {
    name: 'instruments',
    usage: 'instruments',
    about: '列出平台的设备目录',
    async run(_args, { db, out }) {
      const rows = await allInstruments(db)
      if (!rows.length) out('（没有设备）')
      for (const r of rows) out(`#${r.id}\t${r.name}\t${r.images.split(',').filter(Boolean).length} 张图片`)
    },
  },
  {
    name: 'instrument-add',
    usage: 'instrument-add --name 名称 [--images 相对路径,...] [--effect HTML | --effect-file 文件] [--principle HTML | --principle-file 文件]',
    about: '向设备目录添加一台设备；介绍文字存入前清理，只留文字排版和图片',
    async run(args, { db, out }) {
      const name = flag(args, 'name') ?? usageError('请用 --name 给出设备名称')
      const images = (flag(args, 'images') ?? '').split(',').map((p) => p.trim())
      if (images.some((p) => p && (p.includes('..') || p.startsWith('/')))) usageError('--images 应为图片服务器上的相对路径')
      const id = await addInstrument(db, { name, images, effect: richText(args, 'effect'), principle: richText(args, 'principle') })
      out(`已添加设备 #${id} ${name}`)
    },
  },
  {
    name: 'instrument-remove',
    usage: 'instrument-remove <设备编号>',
    about: '从设备目录删除一台设备',
    async run(args, { db, out }) {
      const id = idOf(args._[0], '请给出设备编号')
      await removeInstrument(db, id)
      out(`已删除设备 #${id}`)
    },
  },
]
