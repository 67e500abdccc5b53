// Where the app runs, as the composition root described it (`provideAppConnectionHost`), for the screens
// that ask which server hosts the page. Until one is provided (a test, a plain page) it is the browser page
// at the page's own address.
import { browserConnectionHost, type ConnectionHost } from './connection.ts'

const app: { host: ConnectionHost | undefined } = { host: undefined }

export function appConnectionHost(): ConnectionHost {
  return app.host ?? browserConnectionHost()
}

/** Makes `host` the app's (the composition root, once at start). */
export function provideAppConnectionHost(host: ConnectionHost): ConnectionHost {
  app.host = host
  return host
}
