/*
 * Exercises the import and export of word lists end to end: byte arrays in, plain entries or
 * import plans out. Most cases build a small file in memory, pass it through `readForeignFile`
 * with a file name chosen to steer the format guess, and compare what `foreignEntries` returns;
 * the Kindle and plan cases go on into `planForeignImport`. The SQLite engine is the one piece of
 * shared state: it is loaded before the tests run, serves both to build the Kindle fixtures and to
 * read them, and so may be touched only inside test bodies. The last group feeds the exporters'
 * output back through the same reader.
 */
import Papa from 'papaparse'
import initSqlJs, { type SqlJsStatic } from 'sql.js'
import { beforeAll, describe, expect, it } from 'vitest'
import { createWord, type WordRecord } from '../core/index.ts'
import { htmlToText, parseAnkiText } from './foreign-anki.ts'
import { wordsToAnkiText, wordsToCsv } from './foreign-export.ts'
import { foreignEntries, foreignFileTexts, readForeignFile } from './foreign-file.ts'
import { bookTag, kindleTexts } from './foreign-kindle.ts'
import { dataRows, decodeText, parseTable, readTableDate, rowToEntry } from './foreign-table.ts'
import { libraryByTerm, planForeignImport, planSummary, type ForeignEntry } from './foreign-words.ts'

const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Unset while vitest collects the tests, because `beforeAll` runs later. A table passed to
 * `it.each` must therefore hold a function that builds a database, not the built bytes.
 */
let SQL: SqlJsStatic
beforeAll(async () => {
  SQL = await initSqlJs()
})
/**
 * Stands in for the lazy loader. The reader calls it only after the sixteen-byte SQLite signature
 * has matched, so the text cases never reach it.
 */
const loadSql = async () => SQL

/**
 * Fills just the fields listed here. `toEqual` ignores undefined keys but not empty strings, so
 * expectations for readers that return `phonetic: ''` have to spell that field out.
 */
function entry(fields: Partial<ForeignEntry>): ForeignEntry {
  return { term: '', meaning: '', example: '', tags: [], learnedOn: '', ...fields }
}

describe('tables', () => {
  // The two hex rows reach GB18030 by different routes: the first fails the strict UTF-8 decode,
  // while the second has a UTF-8 mark and is re-read because its text comes out mostly as U+FFFD.
  it.each([
    ['header, UTF-8', utf8('word,meaning,example\napple,苹果,An apple a day.\n'), { term: 'apple', meaning: '苹果', example: 'An apple a day.' }],
    ['Chinese header with BOM', utf8('\uFEFF单词,释义,标签\nbook,书,名词 学术\n'), { term: 'book', meaning: '书', tags: ['名词', '学术'] }],
    ['tags holding spaces', utf8('word,tags\nbook,"GRE 高频, 名词"\n'), { term: 'book', tags: ['GRE 高频', '名词'] }],
    ['no header', utf8('ship,船\nboat,小船\n'), { term: 'ship', meaning: '船' }],
    ['GBK from Chinese Excel', Uint8Array.from(Buffer.from('b5a5b4ca2ccacdd2e50a6170706c652cc6bbb9fb0a', 'hex')), { term: 'apple', meaning: '苹果' }],
    ['quotes with separators and line breaks inside', utf8('term,meaning\n"set off","出发，动身\n引起"\n'), { term: 'set off', meaning: '出发，动身\n引起' }],
    ['TSV guessed by its tabs', utf8('word\tmeaning\ttags\nvivid\t生动的\tGRE\n'), { term: 'vivid', meaning: '生动的', tags: ['GRE'] }],
    ['GBK behind a UTF-8 byte-order mark', Uint8Array.from(Buffer.from('efbbbfb5a5b4ca2ccacdd2e50a6170706c652cc6bbb9fb0a', 'hex')), { term: 'apple', meaning: '苹果' }],
    ['an example translation column', utf8('单词,例句,例句翻译\nboat,A boat.,一条船。\n'), { term: 'boat', example: 'A boat.', exampleTranslation: '一条船。' }],
  ])('%s', async (_name, bytes, expected) => {
    // The name stays .csv even for the tab-separated row, so no delimiter is forced and papaparse
    // has to guess the tab from the content.
    const file = await readForeignFile('words.csv', bytes, loadSql)
    const [first] = foreignEntries(file)
    expect(first).toMatchObject(expected)
  })

  it('a header row is not a word, and the mapping can be changed afterwards', () => {
    // The columns are out of the usual order on purpose: only the header names can give term 1 and
    // meaning 0, since the positional fallback would take column 0 as the term.
    const table = parseTable('释义,单词,日期\n苹果,apple,2024/5/1\n')
    expect(table.hasHeader).toBe(true)
    expect(table.mapping).toMatchObject({ term: 1, meaning: 0, learnedOn: 2 })
    expect(dataRows(table).map((row) => rowToEntry(row, table.mapping))).toEqual([entry({ term: 'apple', meaning: '苹果', learnedOn: '2024-05-01', phonetic: '', note: '', exampleTranslation: '' })])
    // A mapping is applied when a row is read, not when the text is parsed, so swapping two
    // indexes reinterprets the same rows without parsing again.
    const swapped = rowToEntry(dataRows(table)[0]!, { ...table.mapping, term: 0, meaning: 1 })
    expect(swapped).toMatchObject({ term: '苹果', meaning: 'apple' })
  })

  it('a row missing columns gives empty fields rather than failing', () => {
    // The second row has one cell, so indexes 1 and 2 are undefined in it and `cell` turns them
    // into ''.
    const table = parseTable('word,meaning,example\nrare\n')
    expect(rowToEntry(dataRows(table)[0]!, table.mapping)).toMatchObject({ term: 'rare', meaning: '', example: '' })
  })

  // The pattern is not anchored at its end, which is why the time after 2024/5/1 is ignored. Month
  // 13 matches the digits but fails the range check, giving '' and not an error.
  it.each([
    ['2024-05-01', '2024-05-01'],
    ['2024/5/1 13:00', '2024-05-01'],
    ['2024年5月1日', '2024-05-01'],
    ['2024-13-01', ''],
    ['yesterday', ''],
  ])('date %s reads as %s', (text, expected) => {
    expect(readTableDate(text)).toBe(expected)
  })

  // In the damaged case four characters lie beyond ASCII and one of them is U+FFFD; 1 × 2 is not
  // more than 4, so the text stays UTF-8.
  it('UTF-8 wins whenever the bytes are valid UTF-8', () => {
    expect(decodeText(utf8('café,咖啡馆')).encoding).toBe('utf-8')
    // One damaged character behind a mark does not make a UTF-8 sheet GBK.
    expect(decodeText(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('苹果,梨'), 0xff]))).toEqual({ text: '苹果,梨\uFFFD', encoding: 'utf-8' })
  })
})

describe('Anki plain text', () => {
  it('reads the header lines, strips HTML and keeps tags', () => {
    // Column 1 is declared as the note type and column 4 as the tags, so the word must come from
    // column 2. Its text also carries the phonetic, which is expected back as a field of its own.
    const text = [
      '#separator:tab',
      '#html:true',
      '#notetype column:1',
      '#tags column:4',
      'Basic\tabandon /əˈbændən/\t<div>v. 放弃</div><div>She <b>abandoned</b> the plan.&nbsp;[sound:a.mp3]</div>\tCET4 verbs',
      'Basic\t&lt;tag&gt; &amp; co\t<br>标签\t',
    ].join('\n')
    expect(parseAnkiText(text)).toEqual([
      entry({ term: 'abandon', meaning: 'v. 放弃\nShe abandoned the plan.', tags: ['CET4', 'verbs'], phonetic: '/əˈbændən/' }),
      entry({ term: '<tag> & co', meaning: '标签', phonetic: '' }),
    ])
  })

  it.each([
    ['fields, then tags', 'ubiquitous\t<b>adj.</b> 无处不在的\t<div>It is&nbsp;ubiquitous.</div>\tGRE adj\nvivid\t生动的\t\t\n', [
      entry({ term: 'ubiquitous', meaning: 'adj. 无处不在的', example: 'It is ubiquitous.', tags: ['GRE', 'adj'], phonetic: '' }),
      entry({ term: 'vivid', meaning: '生动的', phonetic: '' }),
    ]],
    ['a quoted field holding a line break', 'set off\t"出发<br>动身\n引起"\tphrase\n', [entry({ term: 'set off', meaning: '出发\n动身\n引起', tags: ['phrase'], phonetic: '' })]],
  ])('notes without header lines, as older Anki writes them: %s', async (_name, text, entries) => {
    // The .txt name matters: together with a tab in the text it makes the reader parse a table
    // first, then ask whether that headerless table is really a set of Anki notes.
    const file = await readForeignFile('deck.txt', utf8(text), loadSql)
    expect(file.kind).toBe('anki')
    expect(foreignEntries(file)).toEqual(entries)
  })

  // Each row departs in one respect from what the headerless Anki guess accepts: a header, uneven
  // rows, too few columns, or the .tsv extension. The tabs then still make it a TSV table.
  it.each([
    ['a sheet with a header row', 'deck.txt', 'word\tmeaning\ttags\nvivid\t生动的\tGRE\n'],
    ['rows of different lengths', 'deck.txt', 'vivid\t生动的\tGRE\nlucid\t清晰的\n'],
    ['two columns', 'deck.txt', 'vivid\t生动的\nlucid\t清晰的\n'],
    ['a .tsv file', 'deck.tsv', 'vivid\t生动的\tGRE\n'],
  ])('%s stays a table', async (_name, name, text) => {
    expect((await readForeignFile(name, utf8(text), loadSql)).kind).toBe('tsv')
  })

  it('a named separator and plain fields without HTML', () => {
    // Only the ASCII semicolon separates here: the quoted one stays inside the term, and the
    // full-width one stays inside the meaning.
    expect(parseAnkiText('#separator:semicolon\n#html:false\n"a; b";甲；乙\n')).toEqual([entry({ term: 'a; b', meaning: '甲；乙', phonetic: '' })])
  })

  // An unknown entity is left as typed, whereas a reference to character 0 yields nothing.
  it.each([
    ['a&#39;b&#x4e2d;', "a'b中"],
    ['x<script>alert(1)</script>y', 'xalert(1)y'],
    ['&bogus; &#0;', '&bogus;'],
  ])('html %s → %s', (html, text) => {
    expect(htmlToText(html)).toBe(text)
  })
})

/** A vocab.db in Kindle's table layout. */
function kindleFile(lookups: Array<[string, string, string | null, number, string]>, options: { books?: boolean } = {}): Uint8Array {
  const db = new SQL.Database()
  db.run('CREATE TABLE WORDS (id TEXT PRIMARY KEY, word TEXT, stem TEXT, lang TEXT, category INTEGER, timestamp INTEGER, profileid TEXT)')
  db.run('CREATE TABLE LOOKUPS (id TEXT PRIMARY KEY, word_key TEXT, book_key TEXT, dict_key TEXT, pos TEXT, usage TEXT, timestamp INTEGER)')
  // Leaving BOOK_INFO out checks that the reader looks for that table before querying it; a file
  // without it is still a Kindle file.
  if (options.books !== false) {
    db.run('CREATE TABLE BOOK_INFO (id TEXT PRIMARY KEY, asin TEXT, guid TEXT, lang TEXT, title TEXT, authors TEXT)')
    db.run("INSERT INTO BOOK_INFO VALUES ('b1', 'A1', 'g1', 'en', 'Dune', 'Herbert'), ('b2', 'A2', 'g2', 'en', 'Emma', 'Austen')")
  }
  const words = new Set<string>()
  // A null usage writes the word but no LOOKUPS row, so the reader's LEFT JOIN gives a null
  // sentence and book and falls back to the word's own timestamp.
  lookups.forEach(([word, stem, usage, ms, book], i) => {
    const key = `en:${word}`
    // The id is a primary key, so a word looked up twice may be inserted only once. The language
    // sits in its own column, and that column is what the reader tests; the `en:` prefix of the
    // key plays no part.
    if (!words.has(key)) db.run('INSERT INTO WORDS VALUES (?, ?, ?, ?, 0, ?, ?)', [key, word, stem, key === 'en:Fremd' ? 'de' : 'en', ms, ''])
    words.add(key)
    if (usage !== null) db.run('INSERT INTO LOOKUPS VALUES (?, ?, ?, ?, ?, ?, ?)', [`l${i}`, key, book, '', '0', usage, ms])
  })
  // The bytes have to be taken before `close`, which frees the database.
  const bytes = db.export()
  db.close()
  return bytes
}

describe('Kindle vocabulary', () => {
  // Shanghai time: 2024-03-01 23:30 UTC is 2 March there.
  const march2Late = Date.UTC(2024, 2, 1, 23, 30)
  it('each lookup gives the stem, its sentence, the book and the day; repeats fold in the plan', async () => {
    // The first two lookups share the stem "run" and lie one day apart. Rows are read oldest
    // first, so the plan keeps the earlier sentence and day, gathers both book tags and counts one
    // repeat. `Date.UTC` months start at 0, so month 3 is April.
    const bytes = kindleFile([
      ['running', 'run', 'He was running late.', march2Late, 'b1'],
      ['ran', 'run', 'She ran home.', march2Late + 86_400_000, 'b2'],
      ['lucid', 'lucid', null, Date.UTC(2024, 3, 5, 2), ''],
    ])
    const file = await readForeignFile('vocab.db', bytes, loadSql)
    expect(file.kind).toBe('kindle')
    const plan = planForeignImport(foreignEntries(file), new Map())
    expect(plan.add).toEqual([
      expect.objectContaining({ term: 'run', example: 'He was running late.', tags: ['Dune', 'Emma'], learnedOn: '2024-03-02', meaning: '' }),
      expect.objectContaining({ term: 'lucid', example: '', tags: [], learnedOn: '2024-04-05' }),
    ])
    expect(plan.skipped.repeated).toBe(1)
  })

  it('lookups in another language are counted as skipped', async () => {
    const bytes = kindleFile([
      ['Fremd', 'fremd', 'Er ist fremd hier.', march2Late, 'b1'],
      ['lucid', 'lucid', 'A lucid mind.', march2Late, 'b1'],
    ])
    // The German lookup is still returned as an entry, flagged `notEnglish`, and it is the plan
    // that drops and counts it. Filtering in the reader would make the totals fall short of the
    // lookups.
    const plan = planForeignImport(foreignEntries(await readForeignFile('vocab.db', bytes, loadSql)), new Map())
    expect(plan.add.map((w) => w.term)).toEqual(['lucid'])
    expect(planSummary(plan)).toBe('新增 1 个，补充 0 个，跳过 1 个（不是英文 1）')
  })

  // A hyphen splits a title only with spaces around it, so "Three-Body" stays whole, while a colon
  // needs none. A tag holds at most 24 characters: the Potter title is cut at its last space
  // within that, at index 20, and the title without spaces is cut at 24 exactly.
  it.each([
    ['The Three-Body Problem (Remembrance of Earth\'s Past)', 'The Three-Body Problem'],
    ['Sapiens: A Brief History of Humankind', 'Sapiens'],
    ['Dune - Deluxe Edition', 'Dune'],
    ['三体：地球往事', '三体'],
    ['Harry Potter and the Philosopher\'s Stone', 'Harry Potter and the'],
    ['Supercalifragilisticexpialidocious', 'Supercalifragilisticexpi'],
    ['Emma', 'Emma'],
  ])('the book %j is tagged %j', (title, tag) => {
    expect(bookTag(title)).toBe(tag)
  })

  // The truncated file keeps its first sixteen bytes, so it is still taken for SQLite and fails
  // inside the engine, not as unknown text.
  it.each([
    ['an SQLite file of another app', () => {
      const db = new SQL.Database()
      db.run('CREATE TABLE notes (id INTEGER)')
      const bytes = db.export()
      db.close()
      return bytes
    }, kindleTexts.notKindle],
    ['a truncated vocab.db', () => kindleFile([['apple', 'apple', 'An apple.', 1, 'b1']]).slice(0, 1500), kindleTexts.damaged],
    ['a vocab.db without lookups or books', () => kindleFile([], { books: false }), kindleTexts.empty],
  ])('%s is refused with a message', async (_name, make, message) => {
    await expect(readForeignFile('vocab.db', make(), loadSql)).rejects.toThrow(message)
  })
})

describe('unknown and damaged files', () => {
  // These checks look at content, not at the .csv name. The backup is recognised before the
  // general refusal of JSON; in the reverse order its own message could never appear. Blank lines
  // are not zero bytes, so they get as far as `parseTable`, which finds no rows.
  it.each([
    ['empty', new Uint8Array(0), foreignFileTexts.empty],
    ['an image', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 0, 0, 0, 4, 5, 6, 0, 7, 8]), foreignFileTexts.unknown],
    ['a backup of ours', utf8('{\n  "app": "vocari",\n  "version": 1\n}'), foreignFileTexts.backup],
    ['other JSON', utf8('[{"a":1}]'), foreignFileTexts.unknown],
    ['only blank lines', utf8('\n\n  \n'), '表格里没有任何内容'],
  ])('%s', async (_name, bytes, message) => {
    await expect(readForeignFile('x.csv', bytes, loadSql)).rejects.toThrow(message)
  })
})

describe('the import plan', () => {
  const at = new Date('2026-12-24T04:00:00Z')
  // The given fields are spread last, so they override what `createWord` fills in, including its
  // spelling of the term.
  const held = (fields: Partial<WordRecord> & { term: string }): WordRecord => ({ ...createWord({ term: fields.term }, { at }), ...fields })

  it('de-duplicates within the file and against the library, filling only what a word lacks', () => {
    const library = libraryByTerm([
      held({ term: 'Apple', meaning: '苹果（我的）', tags: ['水果'] }),
      held({ term: 'vivid', meaning: '生动的', example: 'A vivid dream.', tags: [] }),
      held({ term: 'gone', deleted: true }),
    ])
    // Eight entries go in: one merges, two are added and five are skipped. "VIVID" brings nothing
    // new because a meaning is already held, and the deleted "gone" counts as a new word. The
    // second "ice cream" is counted as repeated, yet its meaning and tag still fill the blanks of
    // the first.
    const plan = planForeignImport(
      [
        entry({ term: ' apple ', meaning: '苹果', example: 'An apple.', tags: ['食物'] }),
        entry({ term: 'VIVID', meaning: '鲜明的' }),
        entry({ term: 'gone', meaning: '走了' }),
        entry({ term: 'ice  cream', meaning: '' }),
        entry({ term: 'Ice cream', meaning: '冰淇淋', tags: ['食物'] }),
        entry({ term: '', meaning: '空' }),
        entry({ term: '苹果', meaning: 'apple' }),
        entry({ term: 'x'.repeat(101) }),
      ],
      library,
    )
    // The patch carries the full union of tags and leaves out `meaning`, because the user's own
    // text wins over the file's.
    expect(plan.merge).toEqual([{ id: expect.any(String), term: 'Apple', patch: { example: 'An apple.', tags: ['水果', '食物'] } }])
    expect(plan.add.map((w) => [w.term, w.meaning, w.tags])).toEqual([
      ['gone', '走了', []],
      ['ice cream', '冰淇淋', ['食物']],
    ])
    expect(plan.skipped).toEqual({ noTerm: 1, badTerm: 2, repeated: 1, known: 1, notEnglish: 0 })
    expect(planSummary(plan)).toBe('新增 2 个，补充 1 个，跳过 5 个（没有单词 1、不像英文单词 2、文件里重复 1、词库里已有且没有新内容 1）')
  })

  it('bounds what an untrusted file can put into a word', () => {
    // The NUL must vanish before the length is measured against the expected 2000, and of the 40
    // tags 12 remain.
    const [word] = planForeignImport([entry({ term: 'long', meaning: `a\u0000b${'长'.repeat(5000)}`, tags: Array.from({ length: 40 }, (_, i) => `t${i}`) })], new Map()).add
    expect(word!.meaning!.startsWith('ab')).toBe(true)
    expect(word!.meaning!.length).toBe(2000)
    expect(word!.tags).toHaveLength(12)
  })
})

describe('exports read back', () => {
  // Each word strains a different rule: tags with spaces next to a plain one, a single tag with a
  // space (which needs the trailing comma to stay whole), and a comma, a line break and literal
  // markup inside fields.
  const words = [
    { term: 'serendipity', phonetic: '/ˌsɛrənˈdɪpɪti/', meaning: 'n. 意外发现珍宝的运气', example: 'By serendipity, "we" met.', exampleTranslation: '机缘巧合，我们相遇了。', note: 'seren + dip', tags: ['GRE 高频', '名词'], learnedOn: '2026-12-01' },
    { term: 'tagged', phonetic: '', meaning: '单个标签', example: '', exampleTranslation: '', note: '', tags: ['GRE 高频'], learnedOn: '2026-12-03' },
    { term: 'a, b', phonetic: '', meaning: '逗号，测试\n第二行', example: '', exampleTranslation: '', note: '<b>不是标签</b>', tags: [], learnedOn: '2026-12-02' },
  ]

  it('the CSV opens back with the same words, fields and dates', async () => {
    const text = wordsToCsv(words)
    expect(text.startsWith('\uFEFF单词,音标,释义')).toBe(true)
    const entries = foreignEntries(await readForeignFile('out.csv', utf8(text), loadSql))
    expect(entries).toEqual(
      words.map((w) => entry({ term: w.term, phonetic: w.phonetic, meaning: w.meaning, example: w.example, exampleTranslation: w.exampleTranslation, note: w.note, tags: w.tags, learnedOn: w.learnedOn })),
    )
  })

  // A spreadsheet evaluates a cell beginning with these as a formula (=HYPERLINK(…) opens an address).
  it.each([
    ['a formula', 'term', '=HYPERLINK("http://evil.example","点我")'],
    ['a suffix', 'term', '-ish'],
    ['a plus sign', 'meaning', '+1 赞成'],
    ['an at sign', 'note', '@home'],
    ['a leading tab', 'example', '\tindented'],
    ['a leading carriage return', 'example', '\rreturned'],
  ] as const)('a cell beginning with %s is written inert and reads back unchanged', async (_name, field, value) => {
    // Tags are emptied so that the field under test is the one unusual cell in the row.
    const word = { ...words[1]!, tags: [], [field]: value }
    const text = wordsToCsv([word])
    // `slice(1)` drops the byte-order mark, and row 1 is the first after the header. Papaparse is
    // used directly because `parseTable` would already have removed the protecting apostrophe.
    const cells = Papa.parse<string[]>(text.slice(1)).data[1]!
    expect(cells.every((c) => !/^[=+\-@\t\r]/.test(c))).toBe(true)
    const entries = foreignEntries(await readForeignFile('out.csv', utf8(text), loadSql))
    expect(entries[0]![field]).toBe(value)
  })

  it('the Anki text opens back with the same terms, phonetics and tags', async () => {
    // This round trip loses detail by design of the format: spaces inside tags come back as
    // underscores, and the date is not written.
    const entries = foreignEntries(await readForeignFile('out.txt', utf8(wordsToAnkiText(words)), loadSql))
    expect(entries.map((e) => [e.term, e.phonetic, e.tags])).toEqual([
      ['serendipity', '/ˌsɛrənˈdɪpɪti/', ['GRE_高频', '名词']],
      ['tagged', '', ['GRE_高频']],
      ['a, b', '', []],
    ])
    // The back of a card is one field, so meaning, example, translation and note return joined by
    // line breaks as the meaning. The literal `<b>` in the third word survives the HTML stripping
    // because the export escaped it.
    expect(entries[0]!.meaning).toBe('n. 意外发现珍宝的运气\nBy serendipity, "we" met.\n机缘巧合，我们相遇了。\nseren + dip')
    expect(entries[2]!.meaning).toContain('<b>不是标签</b>')
  })
})
