/*
 * Runs small word lists through the pack-building steps and checks the entries and counts that
 * come out. Most list cases go through `built`, which chains the draft step (parse, clean, merge)
 * and the finish step (phonetic, part of speech); the gloss, label and phonetic tables call their
 * one function directly. A small in-memory map answers the dictionary lookups, so no worker thread
 * or full dictionary is needed, and an expected phonetic depends on the map holding its words.
 */
import { describe, expect, it } from 'vitest'
import { draftPack, finishPack } from './build.ts'
import { cleanGloss, posOfGloss } from './clean.ts'
import { arpabetToIpa, phoneticOf } from './transcribe.ts'

// ARPAbet as the dictionary gives it, for the words the rows below use.
const dictionary = new Map([
  ['about', 'AH0 B AW1 T'],
  ['serendipity', 'S EH2 R AH0 N D IH1 P IH0 T IY0'],
  ['apple', 'AE1 P AH0 L'],
  ['ice', 'AY1 S'],
  ['cream', 'K R IY1 M'],
  ['extra', 'EH1 K S T R AH0'],
  ['computer', 'K AH0 M P Y UW1 T ER0'],
  ['hour', 'AW1 ER0'],
  ['mr.', 'M IH1 S T ER0'],
  ['cafe', 'K AH0 F EY1'],
  ['well', 'W EH1 L'],
  ['known', 'N OW1 N'],
  ['boat', 'B OW1 T'],
])
/**
 * Gives undefined for a word outside the map; the "zzyzx" rows rely on that.
 */
const lookup = (key: string) => dictionary.get(key)

/**
 * A term the map lacks still becomes an entry, with an empty phonetic, because finishing drops
 * nothing.
 */
function built(text: string) {
  return finishPack(draftPack(text), lookup)
}

describe('lines of a list', () => {
  it.each([
    ['no tab', 'boat n. 船', 'no_tab'],
    ['a Chinese term', '船只\tn. 船', 'bad_term'],
    ['a term starting with a digit', '3D\tadj. 三维的', 'bad_term'],
    ['a term of 65 letters', `${'a'.repeat(65)}\tn. 长词`, 'bad_term'],
    ['a term with a slash', 'and/or\tconj. 和/或', 'bad_term'],
    ['a label as term', 'adj.\tadj. 形容词', 'pos_label'],
    ['a short label as term', 'a.\tn. 形容词', 'pos_label'],
    ['a gloss without Chinese', 'boat\tn. /', 'no_chinese'],
    ['a gloss that is only an artefact', 'boat\t A <', 'no_chinese'],
  ] as const)('skips a line with %s, counted by reason', (_name, line, reason) => {
    // The good line comes after the bad one, so a skip that ended the parse would lose "apple" and
    // fail here.
    const pack = built(`${line}\napple\tn. 苹果\n`)
    expect(pack.entries.map((e) => e.term)).toEqual(['apple'])
    expect(pack.report.skipped[reason]).toBe(1)
    // Skipped lines count as lines too: one bad plus one good gives 2.
    expect(pack.report.lines).toBe(2)
  })

  it.each([
    ['an accented term', 'café\tn. 咖啡馆'],
    ['apostrophe, hyphen, space and period', "o'clock well-known Mr.\tn. 测试"],
    ['64 letters', `${'a'.repeat(64)}\tn. 长词`],
  ])('accepts %s', (_name, line) => {
    // 64 letters pass here and 65 are refused above, which fixes the bound from both sides.
    expect(built(line).entries).toHaveLength(1)
  })

  it('reads CRLF with a byte-order mark and ignores columns after the gloss', () => {
    const pack = built('\uFEFFboat\tn. 船\t[bəut] 记忆：b + oat\r\napple\tn. 苹果\r\n\r\n')
    // The phonetic comes from the map's "B OW1 T", not from the bracketed text in the list's third
    // column.
    expect(pack.entries).toEqual([
      { term: 'boat', phonetic: '/boʊt/', pos: 'n.', gloss: 'n. 船' },
      { term: 'apple', phonetic: '/ˈæpəl/', pos: 'n.', gloss: 'n. 苹果' },
    ])
    // The blank line at the end is not counted.
    expect(pack.report.lines).toBe(2)
  })
})

describe('gloss clean-up', () => {
  it.each([
    [' n.  船， 小船', 'n. 船，小船'],
    ['vt. 同意， 准予 <；给予， 授予 A n. 授予 A <', 'vt. 同意，准予；给予，授予 n. 授予'],
    ['adj. 圆的， 环形的 A；循环的', 'adj. 圆的，环形的；循环的'],
    ['n. <美>支票', 'n. <美>支票'],
    ['n. 字母A；第一流的', 'n. 字母A；第一流的'],
    ['n.\u3000船\u3000 ：小船 、 舟', 'n. 船：小船、舟'],
  ])('%j becomes %j', (raw, clean) => {
    // An "A" goes when white space stands before it, so "环形的 A；" loses it while "字母A；" keeps it. A
    // "<" stays if its ">" follows, as in "<美>".
    expect(cleanGloss(raw)).toBe(clean)
  })

  it('cuts a gloss over 160 characters at its last "；" within the bound', () => {
    const sense = 'n. 一二三四五六七八九十' // 13 characters
    const raw = Array.from({ length: 20 }, () => sense).join('；')
    // Twenty senses of 13 characters with 19 separators make 279. The separators sit at 13, 27 and
    // so on; the last one within 160 is at 153, which leaves 11 whole senses.
    const cut = cleanGloss(raw)
    expect(cut.length).toBeLessThanOrEqual(160)
    expect(cut).toBe(Array.from({ length: 11 }, () => sense).join('；'))
  })
})

describe('part of speech', () => {
  it.each([
    ['n. 小船；轮船 v. 划船', 'n./v.'],
    ['[解剖] 循环系统', ''],
    ['adj. 美丽的 n. 美 adj. 漂亮的', 'adj./n.'],
    ['a. 相反的 ad. 相反地', 'adj./adv.'],
    ['modal verb. 可能 n. 山楂花', 'modal./n.'],
    ['indefinite article. 一，一个', 'art.'],
    ['n. 上午（a.m.）；etc. 等等', 'n.'],
    ['vt. 承认；vi. 让步', 'vt./vi.'],
    ['adj&adv. 不停的', 'adj./adv.'],
    ['ad& a. 在头顶上(的)', 'adv./adj.'],
    ['n&v. 拖延', 'n./v.'],
    ['adj. adv. 在下方', 'adj./adv.'],
    ['No. 1 第一名', ''],
  ])('%j gives %j', (gloss, pos) => {
    // Labels come once each in order of first use and in one spelling ("a." becomes "adj.");
    // "a.m." and "etc." inside a gloss are no labels.
    expect(posOfGloss(gloss)).toBe(pos)
  })
})

describe('phonetic', () => {
  it.each([
    ['about', '/əˈbaʊt/'],
    ['serendipity', '/ˌsɛrənˈdɪpɪti/'],
    ['apple', '/ˈæpəl/'],
    ['ice cream', '/aɪs krim/'],
    ['extra', '/ˈɛkstrə/'],
    ['computer', '/kəmˈpjutər/'],
    ['hour', '/ˈaʊər/'],
    ['Mr.', '/ˈmɪstər/'],
    ['café', '/kəˈfeɪ/'],
    ['well-known', '/wɛl noʊn/'],
    ['ice zzyzx', ''],
    ['zzyzx', ''],
  ])('%s → %j', (term, phonetic) => {
    // One-syllable words carry no stress mark, and one unknown word empties the whole phonetic, as
    // in "ice zzyzx".
    expect(phoneticOf(term, lookup)).toBe(phonetic)
  })

  it('gives nothing for text that is no ARPAbet', () => {
    // "Q" is no ARPAbet symbol; the result is empty rather than a partial transcription.
    expect(arpabetToIpa('AH0 Q AW1')).toBe('')
  })
})

describe('repeated terms', () => {
  it('keeps one entry per term key, at its first line, with the glosses of all its lines merged', () => {
    // The first "boat" line has no Chinese, yet its row stays in the merge with an empty gloss and
    // holds the place ahead of "apple".
    const pack = built(['boat\tn. /', 'apple\tn. 苹果', 'Boat\tn. 船', 'boat\tv. 划船', 'APPLE\tn. 苹果树'].join('\n'))
    expect(pack.entries.map((e) => [e.term, e.pos, e.gloss])).toEqual([
      ['boat', 'n./v.', 'n. 船 v. 划船'],
      ['apple', 'n.', 'n. 苹果；苹果树'],
    ])
    // Five rows minus two distinct terms give 3 repeats; the skipped "boat" line is among the
    // five.
    expect(pack.report).toMatchObject({ entries: 2, repeats: 3, skipped: { no_chinese: 1 } })
  })

  it.each([
    ['a later sense of one part of speech joins the earlier', ['miss\tn. 女士，小姐', 'miss\tv. 错过； 想念 n. 小姐'], 'miss', 'n. 女士，小姐；小姐 v. 错过；想念'],
    ['a meaning given twice is kept once', ['delay\tv. 延期；耽搁 n. 延期；耽搁；推迟的时间', 'delay\tv. 延期'], 'delay', 'v. 延期；耽搁 n. 推迟的时间'],
    ['a repeat under another label joins the labels', ['overhead\tadv. 在头顶上', 'overhead\tadj. 在头顶上'], 'overhead', 'adv./adj. 在头顶上'],
    ['meanings without a label stay first', ['alas\tint. 唉', 'alas\t哎呀'], 'alas', '哎呀 int. 唉'],
  ])('%s', (_name, lines, term, gloss) => {
    const pack = built(lines.join('\n'))
    // Meanings are compared between "；", not "，": "小姐" is added after "女士，小姐", while "延期" and "耽搁"
    // are dropped from the noun sense of "delay".
    expect(pack.entries).toEqual([expect.objectContaining({ term, gloss })])
  })

  it.each([
    ['a lower-case spelling wins over a capitalised one', ['Indicate\tv. 表明', 'indicate\tvt. 指出'], 'indicate'],
    ['an all-capital spelling gives way', ['TRUE\tadj. 真的', 'true\tadj. 正确的'], 'true'],
    ['a capitalised spelling replaces an all-capital one', ['US\tpron. 我们', 'Us\tpron. 我们'], 'Us'],
    ['the first of one rank stays', ['May\tn. 五月', 'MAY\tn. 五月'], 'May'],
  ])('%s', (_name, lines, term) => {
    // In the first three rows the winning spelling comes second, so simply keeping the first one
    // seen would fail.
    expect(built(lines.join('\n')).entries.map((e) => e.term)).toEqual([term])
  })
})
