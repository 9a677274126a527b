import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { build as esbuild, transformSync } from 'esbuild'
import { pageScript } from './src/platform/web/kv-early'

/**
 * The store's database is opened and read by an inline script of index.html, while the page is parsed
 * and the app's code loads (src/platform/web/kv-early.ts). It comes right after the charset, before the
 * stylesheets, which a script would otherwise wait for.
 */
function earlyStoreLoad(): Plugin {
  const source = fileURLToPath(new URL('./src/platform/web/kv-early.ts', import.meta.url))
  const charset = '<meta charset="UTF-8" />'
  return {
    name: 'pistari-early-store-load',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(charset)) throw new Error(`index.html has no ${charset} to put the store's loading after`)
        const { code } = transformSync(readFileSync(source, 'utf8'), { loader: 'ts', format: 'iife', globalName: 'pstStore', minify: true, target: 'es2020' })
        return html.replace(charset, `${charset}\n    <script>${pageScript(code.trim(), 'pstStore')}</script>`)
      },
    },
  }
}

/**
 * The page's icon travels inside index.html as a data address: the browser draws it without a request
 * of its own beside the app's first files (the install manifest keeps the icon files).
 */
function inlineIcon(): Plugin {
  const link = '<link rel="icon" href="./icon.svg" type="image/svg+xml" />'
  return {
    name: 'pistari-inline-icon',
    transformIndexHtml(html) {
      if (!html.includes(link)) throw new Error(`index.html has no ${link} to inline`)
      const svg = readFileSync(fileURLToPath(new URL('./public/icon.svg', import.meta.url)))
      return html.replace(link, `<link rel="icon" href="data:image/svg+xml;base64,${svg.toString('base64')}" type="image/svg+xml" />`)
    },
  }
}

/**
 * The service worker's push handler (src/reminders/push-worker-entry.ts) as a script of its own,
 * `push-worker.js`, which the generated worker imports: it reads the store and builds reminder texts with
 * the app's own modules, bundled with them.
 */
function pushWorker(): Plugin {
  let env: Record<string, unknown> = {}
  return {
    name: 'pistari-push-worker',
    apply: 'build',
    configResolved(config) {
      env = { ...config.env }
    },
    async generateBundle() {
      const out = await esbuild({
        entryPoints: [fileURLToPath(new URL('./src/reminders/push-worker-entry.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
        define: { 'import.meta.env': JSON.stringify(env), 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
        logLevel: 'warning',
      })
      this.emitFile({ type: 'asset', fileName: 'push-worker.js', source: out.outputFiles[0].text })
    },
  }
}

export default defineConfig({
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    earlyStoreLoad(),
    pushWorker(),
    inlineIcon(),
    vue({ features: { optionsAPI: false } }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icon.svg', 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png'],
      manifest: {
        // the identity of the installed app, kept when the start address changes
        id: './',
        name: 'Pistari',
        short_name: 'Pistari',
        description: '滑雪学习记录工具——为滑雪教练和自学者打造',
        lang: 'zh-Hans',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#378ADD',
        background_color: '#F5F7FA',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          // full-bleed, the picture in the middle 80 %: Android crops it to its own shape
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: [
          { src: 'screenshots/coach-students.jpg', sizes: '390x844', type: 'image/jpeg', form_factor: 'narrow', label: '学员列表' },
          { src: 'screenshots/learner-achievements.jpg', sizes: '390x844', type: 'image/jpeg', form_factor: 'narrow', label: '技能泡泡' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // the store screenshots are for the install dialog, not for offline use
        globIgnores: ['screenshots/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        importScripts: ['notification-click.js', 'push-worker.js'],
      },
    }),
  ],
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
