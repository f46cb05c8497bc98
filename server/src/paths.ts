import { resolve } from 'node:path'

/**
 * The server's folder. This module sits at the top of src/, and the build puts every module
 * into one file at the top of dist/: the same depth either way, which a module in a subfolder
 * could not say of its own location.
 */
export const SERVER_DIR = resolve(import.meta.dirname, '..')
