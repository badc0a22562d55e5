// The toolkit's select and text field, in a chunk of their own: with the
// select's menu and dialog they weigh more than the rest of the blog list,
// which starts asking for its posts and paints without waiting for them.
import { QInput, QSelect } from 'quasar'

export { QInput, QSelect }
