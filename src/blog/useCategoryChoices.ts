/*
 * Each call makes its own category list and loading flag, and derives label and value pairs from
 * the list. The list stays empty until the caller runs fetchCategories.
 */
import { computed, ref } from 'vue'
import { API } from '../frame/api'
import { request } from '../frame/http'
import type { BlogCategory } from './blogCategory'

/** The categories the editors offer, loaded through `request`; a failure keeps what was there. */
export function useCategoryChoices() {
  const categories = ref<BlogCategory[]>([])
  const categoriesLoading = ref(false)
  const categoryOptions = computed(() => categories.value.map((c) => ({ label: c.b_category_name, value: c.category_id })))

  async function fetchCategories() {
    categoriesLoading.value = true
    try {
      const answer = (await request.get(API.BLOG.B_CATEGORIES.LIST)).data as { data?: unknown } | null
      // An answer whose data is no array leaves the list untouched and logs nothing, while an
      // empty array does replace it.
      if (answer && Array.isArray(answer.data)) categories.value = answer.data as BlogCategory[]
    } catch (err) {
      console.error('Failed to fetch the blog categories:', err instanceof Error ? err.message : String(err))
    } finally {
      categoriesLoading.value = false
    }
  }

  return { categories, categoriesLoading, categoryOptions, fetchCategories }
}
