// The seven word lists the server knows by the level in their file names ("2 高中-乱序.txt"), with the id
// and name each pack gets, in the order the pack list answers. Any other list is imported only by the
// admin command, with an id and a name given there.

export interface KnownList {
  level: string
  id: string
  name: string
  /** The upstream file name, as the fetch command downloads it. */
  fileName: string
  /** SHA-256 of that file at the pinned upstream commit: a download that differs is refused. */
  sha256: string
}

export const knownLists: readonly KnownList[] = [
  { level: '初中', id: 'chuzhong', name: '初中词汇', fileName: '1 初中-乱序.txt',
    sha256: '97a0c7aa25dc2cc93fac34a533715c30b7fe4b558d8c2c69c2b366e6cd7bbd16' },
  { level: '高中', id: 'gaozhong3500', name: '高中词汇', fileName: '2 高中-乱序.txt',
    sha256: '7b2905414a9dba3eb829feddc749e94b16ba67cc38426dead21117d6cc30d4ed' },
  { level: '四级', id: 'cet4', name: '四级词汇', fileName: '3 四级-乱序.txt',
    sha256: 'b6ef93b392837bfad92467ed6a8b3f22da6caf07fcfe8858c4f9eccb72069835' },
  { level: '六级', id: 'cet6', name: '六级词汇', fileName: '4 六级-乱序.txt',
    sha256: '4a938c26f5732194330c5453a7fe28d65cf3fd7009fcdfb5bea4517b8ce48ddb' },
  { level: '考研', id: 'kaoyan', name: '考研词汇', fileName: '5 考研-乱序.txt',
    sha256: '8a88f5cc466ec18f86f389460e986530444083f5801a131693a057b6b6a5ab17' },
  { level: '托福', id: 'toefl', name: '托福词汇', fileName: '6 托福-乱序.txt',
    sha256: 'f7028faff8298e1f75421800b8370014f58fa1a76f0724aa5590b220b36bb516' },
  { level: 'SAT', id: 'sat', name: 'SAT 词汇', fileName: '7 SAT-乱序.txt',
    sha256: '2e373bf3edbe6544c35b62c9720cb946d9dc3140befa709672feb7cc2cc1b641' },
]

/** The licence file of the lists' repository, fetched and checked like them. */
export const listsLicense = { fileName: 'LICENSE', sha256: '5746ff57c9bb587018a73c030e57ba8d116c0b9843c0617c88dde9c21757b2d2' }

/** The known list a file name names by its level, or undefined. */
export function knownListOfFile(fileName: string): KnownList | undefined {
  if (!/\.txt$/i.test(fileName)) return undefined
  return knownLists.find((list) => fileName.includes(list.level))
}

/** Where a pack stands in the pack list: the known lists first, in their order, then the others. */
export function packRank(id: string): number {
  const index = knownLists.findIndex((list) => list.id === id)
  return index < 0 ? knownLists.length : index
}

/** Longest pack id: the app puts the id into an address and a file name as it stands. */
export const PACK_ID_MAX_LENGTH = 40

/** Whether a text may be a pack id: 1–40 characters of a–z, 0–9 and "-". */
export function isPackId(id: string): boolean {
  return id.length >= 1 && id.length <= PACK_ID_MAX_LENGTH && /^[a-z0-9-]+$/.test(id)
}

/** Longest pack name the command accepts. */
export const PACK_NAME_MAX_LENGTH = 40
