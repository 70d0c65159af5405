// Benchmarks load the app's modules through Vite, as the build and the tests
// do, so that the page registry's globbing works outside the bundler.
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export async function appModules(): Promise<{ load<T>(path: string): Promise<T>; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  return {
    load: async <T>(path: string) => (await server.ssrLoadModule(path)) as T,
    close: () => server.close(),
  }
}
