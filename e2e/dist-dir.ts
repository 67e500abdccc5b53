import { join } from 'node:path'

/** The build the browser tests serve: dist/, or E2E_DIST_DIR so that several builds can be tested side by side. */
export function e2eDistDir(): string {
  return process.env.E2E_DIST_DIR || join(process.cwd(), 'dist')
}
