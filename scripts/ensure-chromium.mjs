// Makes sure a chromium is there for the browser tests, with a Chinese font so that screenshots show the app's
// text; as root on Debian it installs the distribution's packages.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

const canInstall = process.getuid?.() === 0 && has('apt-get')
const missing = []
if (!findChromium()) missing.push('chromium')
if (!hasChineseFont()) missing.push('fonts-wqy-microhei')

if (missing.length && canInstall) {
  console.log(`Installing ${missing.join(' and ')} for the browser tests…`)
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', shell: '/bin/bash' })
}
if (!findChromium()) {
  console.error('The browser tests need chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary.')
  process.exit(1)
}
if (!hasChineseFont()) console.warn('No Chinese font found: screenshots will show boxes for Chinese text (Debian: apt-get install fonts-wqy-microhei).')

function has(command) {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/bash' })
    return true
  } catch {
    return false
  }
}

function hasChineseFont() {
  if (!has('fc-list')) return false
  try {
    return execSync('fc-list :lang=zh family', { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() !== ''
  } catch {
    return false
  }
}
