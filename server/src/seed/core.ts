import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'

export function seedCore(_db: Db, _settings: Settings) {}
