// Renders public/icon.svg to the PNG sizes the web manifest lists, in Chromium.
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'

/**
 * The path is relative, so the script has to run from the folder that holds `public/`.
 */
const svg = readFileSync('public/icon.svg', 'utf8')
const browser = await chromium.launch({ executablePath: chromiumPath() })
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`)
  // omitBackground drops the browser's default white page, so the transparent parts of the SVG
  // stay transparent in the PNG.
  await page.screenshot({ path: `public/icon-${size}.png`, omitBackground: true })
  await page.close()
}
await browser.close()
console.log('icons written')
