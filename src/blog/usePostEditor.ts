import { computed, type Ref } from 'vue'
import type { UploadVariant } from '../frame/upload'
import { getFormImageUrl, type Blog, type BlogForm } from './blogRecord'
import { useCategoryChoices } from './useCategoryChoices'
import { useCoverUpload, type CoverUploadOptions } from './useCoverUpload'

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
