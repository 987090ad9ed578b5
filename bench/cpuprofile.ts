// Where a V8 CPU profile (.cpuprofile, from `node --cpu-prof` or `BENCH_PROFILE=<dir> npm run bench:server`)
// spends its time: self time summed by package (or source directory) and by function.
//   npx tsx bench/cpuprofile.ts <file.cpuprofile> [functions to list, default 25]
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

interface CallFrame { functionName: string; url: string; lineNumber: number }
export interface CpuProfile { nodes: { id: number; callFrame: CallFrame }[]; samples: number[]; timeDeltas: number[] }

/** What a source address belongs to: its npm package, a Node built-in, or its directory in the repository. */
function ownerOf(url: string): string {
  if (!url) return '(native or V8)'
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (pkg) return pkg[1]!
  if (url.startsWith('node:')) return 'node'
  const own = /\/(server|bench|protocol)\/(src\/)?([^/]+\/)?/.exec(url)
  return own ? own[0].slice(1, -1) : url
}

const frameName = (f: CallFrame) => `${f.functionName || '(anonymous)'} ${f.url.split('/').slice(-2).join('/')}:${f.lineNumber + 1}`

/** Self time by owner and by function, as shares of the sampled time, largest first. */
export function summarise(profile: CpuProfile, functions = 25): string {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]))
  const byOwner = new Map<string, number>()
  const byFunction = new Map<string, number>()
  let total = 0
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0
    const frame = frames.get(id)!
    total += us
    byOwner.set(ownerOf(frame.url), (byOwner.get(ownerOf(frame.url)) ?? 0) + us)
    byFunction.set(frameName(frame), (byFunction.get(frameName(frame)) ?? 0) + us)
  })
  const lines = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
    .map(([name, us]) => `  ${(us / total * 100).toFixed(1).padStart(5)} %  ${name}`)
  return [`${(total / 1e6).toFixed(1)} s sampled; self time by package or directory:`, ...lines(byOwner, 12),
    'by function:', ...lines(byFunction, functions)].join('\n')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [file, top] = process.argv.slice(2)
  if (!file) throw new Error('usage: tsx bench/cpuprofile.ts <file.cpuprofile> [functions]')
  console.log(summarise(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, Number(top ?? 25)))
}
