// The app's AI transports: the set the composition root builds for the running shell
// (`provideAppAiTransports`). The routing takes transports as an option; the AI operations the screens call
// leave it out, and the local route then reads this set at the moment of the request. Until one is
// provided (a test, a plain browser) it is empty, which means the browser's fetch.
import type { AiTransports } from './transports.ts'

const app: { transports: AiTransports } = { transports: {} }

export function appAiTransports(): AiTransports {
  return app.transports
}

/** Makes `transports` the app's (the composition root, once at start). */
export function provideAppAiTransports(transports: AiTransports): AiTransports {
  app.transports = transports
  return transports
}
