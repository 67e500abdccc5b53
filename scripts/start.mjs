// npm start: install what is missing, build the web app, run the companion server.
import { ensureDeps, ensureSpeechTools, run } from './lib.mjs'

ensureDeps()
ensureSpeechTools()
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
process.exit(run('npx', ['tsx', 'server/main.ts']))
