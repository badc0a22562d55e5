import { ref, type Ref } from 'vue'
import { Notify } from 'quasar'
import { useI18n } from 'vue-i18n'
import { uploadFailureText, uploadFile, type UploadedFile, type UploadVariant } from '../frame/upload'

export interface CoverUploadOptions {
  /** How long the success toast stays. */
  successTimeout: number
  /** Whether the chosen file is let go after a success. */
  clearOnSuccess: boolean
}

/**
 * The cover upload of a blog editor: the chosen file, the uploading flag with
 * the share already sent, and the file the last upload answered (the form
 * keeps only its id, so the preview needs the rest).
 */
export function useCoverUpload(variant: UploadVariant, picture: Ref<unknown>, options: CoverUploadOptions) {
  const { t } = useI18n()
  const selectedFile = ref<File | null>(null)
  const uploading = ref(false)
  const progress = ref(0)
  const uploaded = ref<UploadedFile | null>(null)

  function onFileRejected() {
    Notify.create({ type: 'negative', message: t('file_upload_rejected'), timeout: 3000, position: 'top' })
  }

  async function uploadImage() {
    const file = selectedFile.value
    if (!file) {
      Notify.create({ type: 'warning', message: t('please_select_file'), timeout: 3000, position: 'top' })
      return
    }
    if (uploading.value) return
    uploading.value = true
    progress.value = 0
    try {
      const stored = await uploadFile(variant, file, { onProgress: (p) => (progress.value = p.fraction ?? 0) })
      picture.value = stored.id
      uploaded.value = stored
      Notify.create({ type: 'positive', message: t('upload_success'), timeout: options.successTimeout, position: 'top' })
      if (options.clearOnSuccess && selectedFile.value === file) selectedFile.value = null
    } catch (err) {
      console.error('Cover upload failed:', err instanceof Error ? err.message : String(err))
      Notify.create({ type: 'negative', message: uploadFailureText(variant, err, t), timeout: 5000, position: 'top' })
    } finally {
      uploading.value = false
    }
  }

  function clearUpload() {
    selectedFile.value = null
    uploading.value = false
  }

  return { selectedFile, uploading, progress, uploaded, uploadImage, onFileRejected, clearUpload }
}
