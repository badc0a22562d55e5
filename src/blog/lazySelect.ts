// The toolkit's select, in a chunk of its own: with its menu and dialog it
// weighs more than the rest of the blog list, which paints its first cards
// without waiting for it.
import { QSelect } from 'quasar'

export default QSelect
