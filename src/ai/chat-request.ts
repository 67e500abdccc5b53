// The chat-completions request every AI function sends on the local route.
// Pure: the companion server builds the same bodies with it.

export const defaultModel = 'deepseek-chat'

/** The time-out of one AI request on either route, for the functions that set none of their own. */
export const defaultAiTimeoutMs = 60000

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/** Sampling settings that differ per AI function. */
export interface ChatOptions {
  maxTokens: number
  temperature: number
}

/** What one AI function asks of the chat-completions service: its two messages and settings. */
export interface LocalChatRequest extends ChatOptions {
  messages: ChatMessage[]
}

/** The request body, with its fields in the order the service documents them. */
export function buildChatBody(model: string, messages: ChatMessage[], options: ChatOptions) {
  return {
    model: model.trim() || defaultModel,
    messages,
    response_format: { type: 'json_object' as const },
    temperature: options.temperature,
    max_tokens: Math.round(options.maxTokens),
    stream: false,
  }
}


export function withoutTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '')
}

export function chatCompletionsUrl(baseUrl: string): string {
  return `${withoutTrailingSlashes(baseUrl)}/chat/completions`
}

/** The two messages every function sends: its prompt as `system`, its input as `user`. */
export function twoMessages(system: string, user: string): ChatMessage[] {
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ]
}
