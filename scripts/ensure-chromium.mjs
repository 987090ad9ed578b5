// Makes sure a chromium is there for the browser tests; as root on Debian it installs the distribution's package.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0
  if (isRoot && hasApt()) {
    console.log('Installing Debian chromium for the browser tests…')
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/bash' })
  }
  if (!findChromium()) {
    console.error('The browser tests need chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary.')
    process.exit(1)
  }
}

function hasApt() {
  try {
    execSync('command -v apt-get', { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
