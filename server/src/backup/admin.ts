import { resolve } from 'node:path'
import { usageError, type Args, type OfflineCommand } from '../lib/cli.ts'
import { backup, restore, type Manifest } from './backup.ts'

const folderOf = (args: Args) => {
  const folder = args._[0]
  if (!folder) return usageError('请给出备份目录')
  return resolve(folder)
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
const picturesLine = (m: Manifest) =>
  m.pictures ? `图片 ${m.pictures.files} 个（${mb(m.pictures.bytes)}）` : '图片在 S3 存储桶中，不在备份内（请开启存储桶的版本控制）'

export const backupCommands: OfflineCommand[] = [
  {
    name: 'backup',
    usage: 'backup <目录>',
    about: '把 SQLite 数据库和图片目录备份到一个新的空目录（服务器运行时也可以）',
    offline: true,
    async run(args, { settings, out }) {
      const folder = folderOf(args)
      const m = await backup(settings, folder)
      out(`备份完成：${folder}`)
      out(`  数据库 ${mb(m.database_bytes)}（检查通过，迁移到 ${m.schema}），${picturesLine(m)}`)
    },
  },
  {
    name: 'restore',
    usage: 'restore <目录>',
    about: '用备份替换数据库和图片目录（须先停止服务器；原有文件改名保留）',
    offline: true,
    async run(args, { settings, out }) {
      const folder = folderOf(args)
      const { manifest: m, setAside } = await restore(settings, folder)
      out(`已恢复 ${m.created_at} 的备份：${settings.dbFile}`)
      out(`  ${m.pictures && settings.s3.bucket ? '图片未恢复：现在的图片存放在 S3 存储桶中' : picturesLine(m)}`)
      for (const path of setAside) out(`  原有文件保留为 ${path}（核对无误后可删除）`)
    },
  },
]
