import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Every test server seals personal data with this run's own data key, as a deployment does.
if (!process.env.LANXU_DATA_KEY_FILE) {
  const file = join(mkdtempSync(join(tmpdir(), 'lanxu-test-key-')), 'data.key')
  writeFileSync(file, `t1:${randomBytes(32).toString('base64')}\n`, { mode: 0o600 })
  process.env.LANXU_DATA_KEY_FILE = file
}
