// The AI functions, each described once for both sides. The app routes an entry, server first and then
// the local key (routing.ts builds its `AiFunction` from the entry); the companion server serves every
// entry at its path with the server's key (server/routes/ai-functions.ts reads this table). Both send the
// very same chat request and read the reply the same way, so both routes give the same result. Each entry
// lives in its function's own module, so a screen's chunk carries only the functions it calls.
// Pure: the server imports this module; it reads only the kernel, the function modules and the paths.
//
// To add a function:
//   1. its prompt, chat request, request body, request reading and reply clean-up go in a pure module
//      beside the others (see translate.ts), its path in src/remote/endpoints.ts;
//   2. its entry at the end of that module (`translateEntry`): those pieces, its time-out, the bounds the
//      server checks in its request (function-entry.ts) and the texts of its routing; then one line in
//      `aiFunctions` below. The server serves it from the entry alone;
//   3. its screen call: an operation that routes the entry with the credentials (see translate-ops.ts),
//      exported through index.ts.
import type { Explanation, WordDetail } from '../core/index.ts'
import { askEntry, type AskAnswer, type AskRequest } from './ask.ts'
import { chatEntry, type ChatAnswer, type ChatRequest } from './chat.ts'
import { confuseEntry, type ConfusablesMap } from './confuse.ts'
import { detailEntry, type WordBasics } from './detail.ts'
import { explainEntry } from './explain.ts'
import { familyEntry, type FamilyResult } from './family.ts'
import type { RoutedAiFunction, ServedAiFunction } from './function-entry.ts'
import { glossEntry, type GlossMap } from './gloss.ts'
import { judgeEntry, type JudgeRequest, type VerdictRecord } from './judge.ts'
import { translateEntry, type Suggestion } from './translate.ts'

interface AiFunctionTable {
  explain: RoutedAiFunction<string[], Explanation[]>
  ask: RoutedAiFunction<AskRequest, AskAnswer>
  /** The ask sheet's chat: the app asks the server only (chat-ops.ts). */
  chat: ServedAiFunction<ChatRequest, ChatAnswer>
  judge: RoutedAiFunction<JudgeRequest, VerdictRecord>
  translate: RoutedAiFunction<string, Suggestion>
  confuse: RoutedAiFunction<string[], ConfusablesMap>
  gloss: RoutedAiFunction<string[], GlossMap>
  detail: RoutedAiFunction<WordBasics, WordDetail>
  family: RoutedAiFunction<WordBasics, FamilyResult>
}

/** Every function by name: what the companion server serves. */
export const aiFunctions: AiFunctionTable = {
  explain: explainEntry,
  ask: askEntry,
  chat: chatEntry,
  judge: judgeEntry,
  translate: translateEntry,
  confuse: confuseEntry,
  gloss: glossEntry,
  detail: detailEntry,
  family: familyEntry,
}
