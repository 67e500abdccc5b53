// Recovery of a damaged local word list: a device holds a 20,000-word account (synced), then chunks of its
// stored list are cut short, as torn writes leave them. The device restarts over the real store code
// (fake-indexeddb) and syncs with a real companion server on loopback (SQLite); the bench measures the time
// from the restart until every word is back, and counts the words lost (must be 0). Words of about 2 KB.
//
//   npx tsx bench/damaged-recovery.ts [--words 20000]
import 'fake-indexeddb/auto'
import { startTestServer } from '../server/test/harness.ts'
import { addWords, liveWords, rawWords, saveAll } from '../src/store/index.ts'
import { isSyncRunning, syncNow } from '../src/sync/app-sync.ts'
import { createDevice, putDownDevices, signIn, useDevice, waitFor } from '../src/sync/testing/sync-devices.ts'

const CHUNK_RECORDS = 20
const argAt = process.argv.indexOf('--words')
const WORD_COUNT = argAt >= 0 ? Number(process.argv[argAt + 1]) : 20_000

function rawDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** Cuts every chunk `pick` selects in half; returns how many records those chunks held. */
async function tear(dbName: string, key: string, pick: (n: number) => boolean): Promise<number> {
  const db = await rawDb(dbName)
  const tx = db.transaction('items', 'readwrite')
  const items = tx.objectStore('items')
  let records = 0
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const r = items.getAllKeys(IDBKeyRange.bound([key, 0], [key, ''], false, true))
    r.onsuccess = () => resolve(r.result)
  })
  for (const k of keys) {
    const n = (k as [string, number])[1]
    if (!pick(n)) continue
    const text = await new Promise<string>((resolve) => {
      const r = items.get(k)
      r.onsuccess = () => resolve(String(r.result))
    })
    records += (JSON.parse(text) as unknown[]).length
    items.put(text.slice(0, Math.floor(text.length / 2)), k)
  }
  await new Promise((resolve) => (tx.oncomplete = resolve))
  db.close()
  return records
}

async function syncToEnd(): Promise<void> {
  await syncNow({ silent: true })
  await waitFor(() => !isSyncRunning(), 600_000)
}

async function main(): Promise<void> {
  const server = await startTestServer()
  const rows: string[] = []
  try {
    for (const scenario of [
      { name: '一个块（20 个词）被截断', pick: (n: number) => n === 7 },
      { name: '每个块都被截断（本机列表全部读不出）', pick: () => true },
    ]) {
      const login = await server.register(`bench_damage_${Date.now().toString(36)}`)
      const device = createDevice('bench')
      await useDevice(device)
      await signIn(server.baseUrl, login)
      addWords(
        Array.from({ length: WORD_COUNT }, (_, i) => ({
          term: `word${i}`,
          meaning: `释义 ${i}：一个用来测量恢复时间的词`,
          example: `This is example sentence number ${i}, long enough to look like a real one.`,
          // About 2 KB per word, as a word with AI detail and follow-up answers holds.
          note: `笔记 ${i}：`.padEnd(900, '这是一段用来占位的较长笔记内容'),
        })),
      )
      await syncToEnd()
      await saveAll()
      const ids = new Set(rawWords().keys())
      await putDownDevices()

      const torn = await tear(device.dbName, `vocari.words@${login.user.id}`, scenario.pick)
      const startedMs = performance.now()
      await useDevice(device)
      const readable = liveWords.value.length
      await syncToEnd()
      const elapsedMs = performance.now() - startedMs
      const lost = [...ids].filter((id) => !rawWords().has(id)).length
      rows.push(
        `${scenario.name}：截断 ${torn} 个词，重启后可读 ${readable} 个；恢复到 ${rawWords().size}/${WORD_COUNT} 用时 ${(elapsedMs / 1000).toFixed(2)} s；丢失 ${lost} 个`,
      )
      await saveAll()
      await putDownDevices()
    }
  } finally {
    await server.close()
  }
  console.log(`词库 ${WORD_COUNT} 个词，块大小 ${CHUNK_RECORDS}`)
  for (const row of rows) console.log(row)
}

await main()
