// The "--name value" options of the operator's commands.

/** Splits "--name value" pairs from the positional arguments; a text naming the problem for an unknown or empty option. */
export function parseFlags(args: readonly string[], known: readonly string[]): { positional: string[]; flags: Record<string, string> } | string {
  const positional: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const name = arg.slice(2)
    if (!known.includes(name)) return `Unknown option ${arg}.`
    const value = args[i + 1]
    if (value === undefined || value.startsWith('--')) return `The option ${arg} needs a value.`
    flags[name] = value
    i++
  }
  return { positional, flags }
}
