// A build step of ours: the page names the first screen's chunk (and its styles) as preloads, so the browser
// fetches them together with the entry instead of only after the entry has run and the router asked for them.
// On a phone that saves one round trip before the first words are painted.
import type { Plugin } from 'vite'

/** The first route's screen, as the router loads it. */
const firstScreen = /src\/capture\/TodayView\.vue$/

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  viteMetadata?: { importedCss?: Set<string> }
}

export function preloadFirstScreen(): Plugin {
  return {
    name: 'vocari-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((item): item is ChunkLike & typeof item => item.type === 'chunk') as unknown as ChunkLike[]
        const screen = chunks.find((c) => firstScreen.test(c.facadeModuleId ?? ''))
        if (!screen) return html
        const named = new Set([...html.matchAll(/(?:src|href)="\.?\/?([^"]+)"/g)].map((m) => m[1]))
        // The screen's chunk with every chunk it imports, however deep: the page then fetches them in one
        // wave instead of one round trip per level of imports.
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = new Set<string>()
        const visit = (file: string) => {
          if (closure.has(file)) return
          closure.add(file)
          for (const next of byName.get(file)?.imports ?? []) visit(next)
        }
        visit(screen.fileName)
        const scripts = [...closure].filter((file) => !named.has(file))
        // The styles of every chunk in it too: the screen's import asks for them only once the entry has run,
        // and the first paint waits for them (a third round trip after the page and the entry).
        const styles = [...new Set([...closure].flatMap((file) => [...(byName.get(file)?.viteMetadata?.importedCss ?? [])]))].filter(
          (file) => !named.has(file),
        )
        return [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

