// The composition root: what the page's entry starts.
export { bootstrap } from './bootstrap.ts'
export { watchInstallPrompt } from '../maintenance/index.ts'
