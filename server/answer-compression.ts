// How JSON answers above about 1 KB go out (a sync page is often megabytes); the build's files are sent from
// their pre-compressed copies instead (static-files.ts).
//
// Brotli at quality 1: on a 3 MB sync page it compresses about three times faster than quality 4 for some
// 9 % more bytes, which is the faster pull end to end on loopback and on a home network alike
// (bench/store-pull.ts measures each choice). Gzip, for the rare client without brotli, at level 1 for the
// same reason.
import { constants as zlibConstants } from 'node:zlib'

export const answerBrotliQuality = 1
export const answerGzipLevel = 1

export const answerCompression = {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip'] as ['br', 'gzip'],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: answerBrotliQuality } },
  zlibOptions: { level: answerGzipLevel },
}
