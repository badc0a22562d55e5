/*
 * Holds the sign-in answer in memory and, as JSON, in device storage; both are set and cleared
 * together.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { readStoredJson, removeKey, writeStoredJson } from '../storage'
import type { UserInfo } from '../types'

const KEY = 'userInfo'

export const useUserInfoStore = defineStore('userInfo', () => {
  // The type is not checked at run time: whatever JSON parses is taken as it stands.
  const userInfo = ref<UserInfo | null>(readStoredJson<UserInfo>(KEY))
  const hasUserInfo = computed(() => userInfo.value !== null && userInfo.value !== undefined)

  function setUserInfo(userData: UserInfo) {
    userInfo.value = userData
    writeStoredJson(KEY, userData)
  }

  function clearUserInfo() {
    userInfo.value = null
    removeKey(KEY)
  }

  return { userInfo, hasUserInfo, setUserInfo, clearUserInfo }
})
