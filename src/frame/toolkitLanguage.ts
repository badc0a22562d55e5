import { Lang } from 'quasar'
// the toolkit carries its English pack in its own code already
import english from 'quasar/lang/en-US'

// The toolkit's own texts (the table pager, the editor's tooltips, its dialog
// buttons) come from its language packs. The Chinese pack comes in a chunk of
// its own, fetched on the first switch to Chinese.
type Pack = Parameters<typeof Lang.set>[0]

const CHINESE = 'zh-CN'
let wanted = ''

/** Sets the toolkit's language pack to the app's language; settles once it is in place. */
export async function followToolkitLanguage(locale: string): Promise<void> {
  wanted = locale
  if (locale !== CHINESE) {
    if (Lang.props && Lang.props.isoName !== english.isoName) Lang.set(english as Pack)
    return
  }
  const { default: chinese } = await import('quasar/lang/zh-CN')
  // a switch back while the pack was on its way wins
  if (wanted === CHINESE) Lang.set(chinese as Pack)
}
