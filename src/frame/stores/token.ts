/*
 * Holds the sign-in token as plain text in memory and in device storage, both changed together.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { readText, removeKey, writeText } from '../storage'

const KEY = 'myToken'

export const useTokenStore = defineStore('myToken', () => {
  const stored = readText(KEY)
  // Empty stored text counts as no token, so the ref starts as null either way.
  const token = ref<string | null>(stored === '' ? null : stored)
  const isAuthenticated = computed(() => typeof token.value === 'string' && token.value !== '')

  function saveToken(value: string) {
    token.value = value
    writeText(KEY, value)
  }

  function removeToken() {
    token.value = null
    removeKey(KEY)
  }

  return { token, isAuthenticated, saveToken, removeToken }
})
