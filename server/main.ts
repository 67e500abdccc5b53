import { networkInterfaces } from 'node:os'
import { buildApp } from './app.ts'
import { readConfig } from './config.ts'

const config = readConfig()
const app = await buildApp({ logger: true, config })

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  const code = (error as { code?: string }).code
  console.error(
    code === 'EADDRINUSE'
      ? `\n  Port ${config.port} is already in use: stop the other server or set PORT.\n`
      : `\n  The server could not start: ${(error as Error).message}\n`,
  )
  await app.close()
  process.exit(1)
}

const { database, mailer, access } = app.vocari
// The bound port: PORT=0 picks a free one.
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const isWildcard = config.host === '0.0.0.0' || config.host === '::'
const shownHost = isWildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host
const protection = await access.read()
console.log(`\n  Vocari is running: http://${shownHost}:${port}/\n`)
if (isWildcard) {
  // Phones on the same network reach the server by one of these.
  const lanAddresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`)
  for (const address of lanAddresses) console.log(`  on your network: ${address}`)
  if (lanAddresses.length) console.log('')
}
console.log(`  data:     ${database.location}`)
console.log(`  mail:     ${mailer.isConfigured ? `SMTP ${config.smtp?.host}:${config.smtp?.port}` : 'not configured (codes: npm run admin -- codes)'}`)
console.log(`  access:   ${protection.enabled ? 'protected by an access key (npm run admin -- access)' : 'open (no access key)'}\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
