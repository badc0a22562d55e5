import { Lang } from 'quasar'

// The toolkit's own texts (the table pager, the editor's tooltips, its dialog
// buttons) come from its language packs. English is built in; the Chinese pack
// comes in its own chunk, fetched on the first switch to Chinese.
const CHINESE = 'zh-CN'
let wanted = ''

/** Sets the toolkit's language pack to the app's language; settles once it is in place. */
export async function followToolkitLanguage(locale: string): Promise<void> {
  wanted = locale
  if (locale !== CHINESE) {
    Lang.set()
    return
  }
  const { default: pack } = await import('quasar/lang/zh-CN')
  // a switch back while the pack was on its way wins
  if (wanted === CHINESE) Lang.set(pack)
}
