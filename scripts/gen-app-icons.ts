// Builds public/icon-maskable-512.png, the home-screen icon that Android crops to its own shape: the sky
// fills the whole square and the picture keeps to the middle 80 %, the safe zone every mask leaves visible.
import { readFileSync, writeFileSync } from 'node:fs'
import { createCanvas, loadImage } from '@napi-rs/canvas'

const SIZE = 512
const svg = readFileSync('public/icon.svg', 'utf8')
// the same picture without its rounded corners, shrunk into the safe zone of a square of sky
const inner = svg.replace(/<svg[^>]*>/, '').replace('</svg>', '').replace(/<rect [^>]*\/>/, '')
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#378ADD"/><stop offset="1" stop-color="#8FD3FE"/></linearGradient></defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
  <g transform="translate(${SIZE * 0.1} ${SIZE * 0.1}) scale(0.8)">${inner}</g>
</svg>`

const image = await loadImage(Buffer.from(maskable))
const canvas = createCanvas(SIZE, SIZE)
canvas.getContext('2d').drawImage(image, 0, 0, SIZE, SIZE)
writeFileSync('public/icon-maskable-512.png', canvas.toBuffer('image/png'))
console.log('public/icon-maskable-512.png written')
