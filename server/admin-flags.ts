// The "--name value" options of the operator's commands, read by Node's own argument parser.
import { parseArgs } from 'node:util'

/** Splits "--name value" pairs from the positional arguments; a text naming the problem for an unknown or empty option. */
export function parseFlags(args: readonly string[], known: readonly string[]): { positional: string[]; flags: Record<string, string> } | string {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (!arg.startsWith('--')) continue
    const name = arg.slice(2).split('=')[0]!
    if (!known.includes(name)) return `Unknown option --${name}.`
    // A value that looks like the next option is a forgotten value, not a value.
    if (!arg.includes('=') && (args[i + 1] === undefined || args[i + 1]!.startsWith('--'))) return `The option ${arg} needs a value.`
  }
  const options = Object.fromEntries(known.map((name) => [name, { type: 'string' as const }]))
  const { values, positionals } = parseArgs({ args: [...args], options, allowPositionals: true, strict: true })
  return { positional: positionals, flags: values as Record<string, string> }
}
