// Whether a file is a whole zip archive an Android package can be: its end record is where it must be,
// its central directory lists entries that can be read, each pointing at a local header, and one of them
// is AndroidManifest.xml. Only the directory is walked (no entry is inflated): this catches a copy cut
// short, a file that merely starts with "PK", and an archive that is no package, which is what a
// mistaken publish hands over.

const localHeaderSignature = 0x04034b50
const centralEntrySignature = 0x02014b50
const endSignature = 0x06054b50
const zip64EndSignature = 0x06064b50
const zip64LocatorSignature = 0x07064b50
const endRecordBytes = 22
const centralEntryBytes = 46
/** The end record may be followed by a comment of at most 65535 bytes. */
const endSearchBytes = endRecordBytes + 0xffff

interface Directory {
  offset: number
  sizeBytes: number
  entries: number
  /** Where the directory must end: the first of the end records. */
  endsAt: number
}

/** The end record whose comment reaches exactly to the end of the file, read as the last one. */
function findEndRecord(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - endSearchBytes)
  for (let at = bytes.length - endRecordBytes; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === endSignature && at + endRecordBytes + bytes.readUInt16LE(at + 20) === bytes.length) return at
  }
  return -1
}

function readDirectory(bytes: Buffer, endAt: number): Directory | string {
  const entries = bytes.readUInt16LE(endAt + 10)
  const sizeBytes = bytes.readUInt32LE(endAt + 12)
  const offset = bytes.readUInt32LE(endAt + 16)
  if (entries !== 0xffff && sizeBytes !== 0xffffffff && offset !== 0xffffffff) return { offset, sizeBytes, entries, endsAt: endAt }
  // Zip64: the real figures are in a record that a locator just before the end record points at.
  const locatorAt = endAt - 20
  if (locatorAt < 0 || bytes.readUInt32LE(locatorAt) !== zip64LocatorSignature) return 'its zip64 end record is missing'
  const recordAt = Number(bytes.readBigUInt64LE(locatorAt + 8))
  if (recordAt + 56 > locatorAt || bytes.readUInt32LE(recordAt) !== zip64EndSignature) return 'its zip64 end record is damaged'
  return {
    entries: Number(bytes.readBigUInt64LE(recordAt + 32)),
    sizeBytes: Number(bytes.readBigUInt64LE(recordAt + 40)),
    offset: Number(bytes.readBigUInt64LE(recordAt + 48)),
    endsAt: recordAt,
  }
}

/** Why the bytes are not a whole Android package, or '' when they are. */
export function packageArchiveProblem(bytes: Buffer): string {
  const endAt = findEndRecord(bytes)
  if (endAt < 0) return 'it has no end-of-central-directory record, so it is not a whole zip archive (cut short?)'
  const directory = readDirectory(bytes, endAt)
  if (typeof directory === 'string') return directory
  const { offset, sizeBytes, entries, endsAt } = directory
  if (entries === 0) return 'its zip archive is empty'
  if (offset + sizeBytes > endsAt) return 'its central directory lies outside the file, so it is not a whole zip archive'
  let hasManifest = false
  let at = offset
  for (let index = 0; index < entries; index++) {
    if (at + centralEntryBytes > offset + sizeBytes || bytes.readUInt32LE(at) !== centralEntrySignature) {
      return `its central directory is damaged at entry ${index + 1} of ${entries}`
    }
    const nameBytes = bytes.readUInt16LE(at + 28)
    const next = at + centralEntryBytes + nameBytes + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
    const localAt = bytes.readUInt32LE(at + 42)
    if (next > offset + sizeBytes) return `its central directory is damaged at entry ${index + 1} of ${entries}`
    // 0xffffffff: the offset is in the entry's zip64 field, which only archives over 4 GB use; not followed.
    if (localAt !== 0xffffffff && (localAt + 30 > offset || bytes.readUInt32LE(localAt) !== localHeaderSignature)) {
      return `entry ${index + 1} of ${entries} of its central directory points at no file`
    }
    if (bytes.toString('utf8', at + centralEntryBytes, at + centralEntryBytes + nameBytes) === 'AndroidManifest.xml') hasManifest = true
    at = next
  }
  if (!hasManifest) return 'it has no AndroidManifest.xml, so it is no Android package'
  return ''
}
