// Word lists of our own for tests, in the format of the real lists: "2 高中-fixture.txt" (30 everyday
// words, imported as gaozhong3500), "6 托福-fixture.txt" (6 words, toefl) and a LICENSE. Test code only.

import { fileURLToPath } from 'node:url'

/** The folder to hand to `startTestServer({ packsDir })`. */
export const fixturePacksDir = fileURLToPath(new URL('./fixtures', import.meta.url))
