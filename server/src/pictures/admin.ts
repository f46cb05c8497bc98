import type { Command } from '../lib/cli.ts'
import { KEEP_DAYS, sweepPictures } from './private.ts'

export const pictureCommands: Command[] = [
  {
    name: 'pictures-sweep',
    usage: 'pictures-sweep',
    about: `删除${KEEP_DAYS}天前上传、已被替换、未通过或从未提交的证件照、营业执照和证书`,
    async run(_args, { db, settings, out }) {
      out(`已删除 ${await sweepPictures(db, settings)} 张图片`)
    },
  },
]
