// Builds one benchmark page (a module of bench/ as its script) with Vite and serves it on loopback, so the
// browser benchmarks run the real app code in headless Chromium without the app's own build.
// With BENCH_PROFILE set the page is not minified, so CPU profiles name the functions.
import { createServer } from 'node:http'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'

const root = resolve(import.meta.dirname, '..')
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** Builds `bench/{script}` into bench/out/{name} and serves it; the address ends with a slash. */
export async function serveBenchPage(name: string, script: string, title: string): Promise<{ url: string; close: () => void }> {
  const srcDir = join(root, `bench/out/${name}-src`)
  const outDir = join(root, `bench/out/${name}`)
  await mkdir(srcDir, { recursive: true })
  await writeFile(
    join(srcDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><script type="module" src="../../${script}"></script></body></html>`,
  )
  await build({ root: srcDir, base: './', configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022', minify: !process.env.BENCH_PROFILE } })
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    try {
      const body = await readFile(join(outDir, path === '/' ? 'index.html' : path))
      res.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }
}
