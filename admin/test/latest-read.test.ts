/*
 * Checks that when reads overlap, the newest one decides what is shown, whatever order the answers
 * arrive in. heldReads keeps each promise open until the test settles it, which lets an old answer
 * be released after a newer one. The same trick is used on the paged list and on the single-record
 * read.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { usePagedList } from '../src/components/pagedList.ts'
import { useRecordRead } from '../src/components/recordRead.ts'

/** A read whose answers the test releases one by one, in any order. */
function heldReads<K, T>() {
  const held: { key: K; answer: (v: T) => void; fail: () => void }[] = []
  // A promise's executor runs at once, so held[0] is the first read started, held[1] the second,
  // and so on.
  const read = (key: K) => new Promise<T>((answer, reject) => { held.push({ key, answer, fail: () => reject(new Error('refused')) }) })
  return { held, read }
}
/**
 * An answer passes through several promise steps before the refs change; three ticks give them
 * time.
 */
const flush = async () => { for (let i = 0; i < 3; i++) await nextTick() }

describe('a list screen overtaken by a newer read', () => {
  it.each([
    ['the older answer arrives last', (a: () => void, _b: () => void) => a()],
    ['the older read fails last', (_a: () => void, b: () => void) => b()],
  ])('shows only the newer answer when %s', async (_name, lateOlder) => {
    const { held, read } = heldReads<number, { items: string[]; total: number }>()
    // The closure reads page when load() is called, so the two loads ask for page 1 and page 2.
    let page = 1
    const list = usePagedList(() => read(page))
    void list.load()
    page = 2
    void list.load()
    held[1].answer({ items: ['page 2'], total: 40 })
    await flush()
    // Read 0 was overtaken by read 1, so neither its late answer nor its late failure may touch
    // the rows, the total or the loading flag.
    lateOlder(() => held[0].answer({ items: ['page 1'], total: 40 }), () => held[0].fail())
    await flush()
    expect([list.rows.value, list.total.value, list.loading.value]).toEqual([['page 2'], 40, false])
  })

  it('a failed latest read empties the rows and the total', async () => {
    const { held, read } = heldReads<number, { items: string[]; total: number }>()
    const list = usePagedList(() => read(1))
    void list.load()
    held[0].answer({ items: ['a'], total: 1 })
    await flush()
    void list.load()
    held[1].fail()
    await flush()
    // Old rows are not kept after a failure, or they would pass for the answer to the failed read.
    expect([list.rows.value, list.total.value]).toEqual([[], 0])
  })
})

describe('a detail screen going from one record to the next', () => {
  it('never shows the record it left, however late its answer comes', async () => {
    const { held, read } = heldReads<string, string>()
    const sn = ref<string | undefined>('A')
    // The scope stands in for a component: effects made inside it are stopped together by
    // scope.stop() at the end.
    const scope = effectScope()
    const shown = scope.run(() => useRecordRead(() => sn.value, read))!
    sn.value = 'B'
    await flush()
    held[1].answer('order B')
    await flush()
    held[0].answer('order A')
    await flush()
    expect([shown.record.value, shown.missing.value]).toEqual(['order B', false])
    // Emptying the array makes the read for 'C' held[0] again.
    held.length = 0
    sn.value = 'C'
    await flush()
    held[0].fail()
    await flush()
    // A failed read clears 'order B' too, so the record just left does not stay on screen under
    // the new key.
    expect([shown.record.value, shown.missing.value]).toEqual([null, true])
    scope.stop()
  })
})
