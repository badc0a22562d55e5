import type { MessageCompiler, MessageContext, MessageFunction } from 'vue-i18n'

// The message tables use a small part of the translation facility's syntax:
// {name} (or {0}) placeholders, {'…'} literal texts and plural forms parted by
// " | ". This compiler reads just that, so the facility's own compiler (and its
// parser of the whole syntax) stays out of the app. Anything else, a lone "@",
// "{" or "|" inside braces, shows as written.

type Piece = string | { named: string } | { list: number }

const PLACEHOLDER = /\{\s*(?:'([^']*)'|(\w+))\s*\}/y

/** The plural forms of a message, each a list of texts and placeholders. */
export function parseMessage(message: string): Piece[][] {
  const forms: Piece[][] = [[]]
  let text = ''
  const flush = () => {
    if (text !== '') forms[forms.length - 1].push(text)
    text = ''
  }
  for (let i = 0; i < message.length; ) {
    const c = message[i]
    if (c === '{') {
      PLACEHOLDER.lastIndex = i
      const m = PLACEHOLDER.exec(message)
      if (m) {
        flush()
        const [whole, literal, name] = m
        forms[forms.length - 1].push(literal !== undefined ? literal : /^\d+$/.test(name) ? { list: Number(name) } : { named: name })
        i += whole.length
        continue
      }
    } else if (c === '|') {
      text = text.trimEnd()
      flush()
      forms.push([])
      i++
      while (i < message.length && /\s/.test(message[i])) i++
      continue
    }
    text += c
    i++
  }
  flush()
  return forms
}

// Every context the facility passes joins and shows values with these two,
// though its public types leave them out.
type Context = MessageContext<string> & { normalize(values: unknown[]): string; interpolate(value: unknown): unknown }

const compiled = new Map<string, MessageFunction<string>>()

export const compileMessage: MessageCompiler<string> = (message) => {
  // messages compiled ahead of time come as syntax trees; the tables hold none
  if (typeof message !== 'string') return () => ''
  let fn = compiled.get(message)
  if (!fn) {
    const forms = parseMessage(message)
    const render = (ctx: Context, form: Piece[]) =>
      ctx.normalize(
        form.map((p) => (typeof p === 'string' ? p : ctx.interpolate('named' in p ? ctx.named(p.named) : ctx.list(p.list)))),
      )
    fn = forms.length > 1 ? (ctx: MessageContext<string>) => ctx.plural(forms.map((form) => render(ctx as Context, form))) : (ctx: MessageContext<string>) => render(ctx as Context, forms[0])
    compiled.set(message, fn)
  }
  return fn
}
