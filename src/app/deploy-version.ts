// The version this page runs, fixed into the bundle by the build (scripts/vite-deploy.ts), which writes the
// same value into version.json and the worker's cache name.

export interface AppVersion {
  name: string
  code: number
}

export const runningVersion: AppVersion = {
  name: String(import.meta.env.VITE_VOCARI_VERSION_NAME ?? ''),
  code: Number(import.meta.env.VITE_VOCARI_VERSION_CODE ?? 0),
}
