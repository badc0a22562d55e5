// The toolkit's own icons are names in the icon font, and only the console
// and the screens that name font icons bring that font. A toast's type icon
// shows on every screen, the public ones too, so those few are drawn paths;
// the rest keep the font's names and stay with the screens that load it.

import materialIcons from 'quasar/icon-set/material-icons'
import { matCheckCircle, matInfo, matPriorityHigh, matWarning } from '@quasar/extras/material-icons'

export const toolkitIconSet = {
  ...materialIcons,
  type: { positive: matCheckCircle, negative: matWarning, info: matInfo, warning: matPriorityHigh },
}
