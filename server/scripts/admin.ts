// The console's staff from the terminal:
//   npm run admin -- create-owner NAME   an owner, with a password asked twice (or ADMIN_PASSWORD); his
//                                        authenticator is set up at his first sign-in
//   npm run admin -- reset-totp NAME     forgets a staff member's authenticator and ends his sessions
// The database is the server's own (DATABASE, DATABASE_URL, as for `npm start`).
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { DomainError } from '../src/domain/errors.ts'
import { createStaff, resetTotp, staffByName, STAFF_PASSWORD_MIN, WEAK_PASSWORD_MSG } from '../src/domain/staff/staff.ts'

const USAGE = 'usage: npm run admin -- create-owner NAME | reset-totp NAME'

/** A line typed on the terminal without echo. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin
  return new Promise((resolve, reject) => {
    // Echo goes off before the prompt shows, so nothing typed after it is shown.
    input.setRawMode(true)
    process.stdout.write(prompt)
    let typed = ''
    input.resume()
    input.setEncoding('utf8')
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done()
          process.stdout.write('\n')
          resolve(typed)
          return
        }
        if (ch === '\u0003') {
          done()
          process.stdout.write('\n')
          reject(new Error('cancelled'))
          return
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    const done = () => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
    }
    input.on('data', onData)
  })
}

async function newPassword(): Promise<string> {
  const fromEnv = process.env.ADMIN_PASSWORD
  if (fromEnv !== undefined) return fromEnv
  if (!process.stdin.isTTY) throw new Error('no terminal to ask the password on: set ADMIN_PASSWORD')
  const first = await askHidden(`Password (at least ${STAFF_PASSWORD_MIN} characters): `)
  const again = await askHidden('Password again: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

async function main(): Promise<number> {
  const [command, name, ...extra] = process.argv.slice(2)
  if (!command || !name || extra.length || !['create-owner', 'reset-totp'].includes(command)) {
    console.error(USAGE)
    return 2
  }
  // Asked before the database is opened: a refused password changes nothing.
  const password = command === 'create-owner' ? await newPassword() : ''
  if (command === 'create-owner' && password.length < STAFF_PASSWORD_MIN) throw new DomainError(WEAK_PASSWORD_MSG)
  const app = await buildApp({ config: loadConfig({ seedOnStart: false }), logger: false })
  try {
    const ctx = app.ctx
    if (command === 'create-owner') {
      const staff = await createStaff(ctx, { name, password, role: 'owner' })
      console.log(`Owner ${staff.name} created: sign in at /admin/ and set up the authenticator.`)
      return 0
    }
    const staff = await staffByName(ctx, name)
    if (!staff) throw new DomainError(`no staff member is named ${name}`)
    await resetTotp(ctx, staff.id)
    console.log(`The authenticator of ${staff.name} is reset: a new one is set up at the next sign-in.`)
    return 0
  } finally {
    await app.close()
  }
}

main().then((code) => process.exit(code), (e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
})
