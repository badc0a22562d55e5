// What the two post editors (the editor dialog and the creation page) share
// beside the record itself: the rich-text toolbar and the commands the
// toolkit's editor lacks, the category choices, the cover upload with its
// toasts, and all of it handed to the post form.

import { computed, ref, type Ref } from 'vue'
import { Notify } from 'quasar'
import { useI18n } from 'vue-i18n'
import { API } from '../frame/api'
import { request } from '../frame/http'
import { uploadFailureText, uploadFile, type UploadedFile, type UploadVariant } from '../frame/upload'
import type { BlogCategory } from './blogCategory'
import { getFormImageUrl, type Blog, type BlogForm } from './blogRecord'

/** Both rich-text editors' toolbar, in seven groups. */
export const editorToolbar: string[][] = [
  ['bold', 'italic', 'underline', 'strike'],
  ['subscript', 'superscript'],
  ['quote', 'unordered', 'ordered'],
  ['link', 'image'],
  ['code', 'code-block'],
  ['undo', 'redo'],
  ['fullscreen'],
]

/** An image address the editor inserts: http(s), or a path on the site. */
export function isInsertableImageAddress(address: string): boolean {
  return /^https?:\/\/[^\s<>"]+$/i.test(address) || /^\/(?!\/)[^\s<>"]*$/.test(address)
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** What the commands need of an editor: the toolkit's editor exposes it. */
export interface EditorCommands {
  runCmd: (cmd: string, param?: string, update?: boolean) => void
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

/** The categories the editors offer, loaded through `request`; a failure keeps what was there. */
export function useCategoryChoices() {
  const categories = ref<BlogCategory[]>([])
  const categoriesLoading = ref(false)
  const categoryOptions = computed(() => categories.value.map((c) => ({ label: c.b_category_name, value: c.category_id })))

  async function fetchCategories() {
    categoriesLoading.value = true
    try {
      const answer = (await request.get(API.BLOG.B_CATEGORIES.LIST)).data as { data?: unknown } | null
      if (answer && Array.isArray(answer.data)) categories.value = answer.data as BlogCategory[]
    } catch (err) {
      console.error('Failed to fetch the blog categories:', err instanceof Error ? err.message : String(err))
    } finally {
      categoriesLoading.value = false
    }
  }

  return { categories, categoriesLoading, categoryOptions, fetchCategories }
}

interface CoverUploadOptions {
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

/**
 * What a host of the post form holds beside the form: the category choices,
 * the cover upload and the preview of the cover the form names (looked up on
 * `record`, the stored post, while one is edited). `formBinds` hands all of it
 * to BlogPostForm.
 */
export function usePostEditor(form: Ref<BlogForm>, variant: UploadVariant, options: CoverUploadOptions & { record?: () => Blog | null }) {
  const picture = computed({
    get: () => form.value.b_blog_picture_profile as unknown,
    set: (v: unknown) => (form.value.b_blog_picture_profile = v as BlogForm['b_blog_picture_profile']),
  })
  const choices = useCategoryChoices()
  const upload = useCoverUpload(variant, picture, options)
  const record = () => options.record?.() ?? null
  const previewSrc = computed(() => (getFormImageUrl(form.value, record(), 'thumbnail', upload.uploaded.value) ? getFormImageUrl(form.value, record(), 'small', upload.uploaded.value) : null))
  const formBinds = computed(() => ({
    file: upload.selectedFile.value,
    'onUpdate:file': (file: File | null) => (upload.selectedFile.value = file),
    categoryOptions: choices.categoryOptions.value,
    categoriesLoading: choices.categoriesLoading.value,
    previewSrc: previewSrc.value,
    uploading: upload.uploading.value,
    progress: upload.progress.value,
    onUpload: upload.uploadImage,
    onRejected: upload.onFileRejected,
  }))
  return { ...choices, ...upload, formBinds }
}
