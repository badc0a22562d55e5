import { useI18n } from 'vue-i18n'
import { isInsertableImageAddress, type EditorCommands } from './postEditor'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * The commands of the toolbar the toolkit's editor does not bring (an image by
 * address, inline code, a code block), for the editor the getter gives.
 */
export function useEditorDefinitions() {
  const { t } = useI18n()
  return (editor: () => EditorCommands | null | undefined) => ({
    image: {
      icon: 'image',
      tip: t('editor_insert_image'),
      handler: () => {
        const address = window.prompt(t('editor_image_address'))?.trim()
        if (address && isInsertableImageAddress(address)) editor()?.runCmd('insertImage', address)
      },
    },
    code: {
      icon: 'code',
      tip: t('editor_inline_code'),
      handler: () => {
        const selected = window.getSelection()?.toString() ?? ''
        editor()?.runCmd('insertHTML', `<code>${escapeHtml(selected || ' ')}</code>`)
      },
    },
    'code-block': { icon: 'integration_instructions', tip: t('editor_code_block'), cmd: 'formatBlock', param: 'PRE' },
  })
}
