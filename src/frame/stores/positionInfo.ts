/*
 * Holds one position record in memory and in device storage, so it outlasts a reload: read when
 * the store is first used, then changed in both places together.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { readStoredJson, removeKey, writeStoredJson } from '../storage'
import type { PositionRecord } from '../types'

const KEY = 'positionInfo'

export const usePositionInfoStore = defineStore('positionInfo', () => {
  const positionInfo = ref<PositionRecord | null>(readStoredJson<PositionRecord>(KEY))
  const hasPositionInfo = computed(() => positionInfo.value !== null && positionInfo.value !== undefined)

  function setPositionInfo(positionData: PositionRecord) {
    // Assigning the ref elsewhere would change the pages but not the stored copy.
    positionInfo.value = positionData
    writeStoredJson(KEY, positionData)
  }

  function clearPositionInfo() {
    positionInfo.value = null
    removeKey(KEY)
  }

  return { positionInfo, hasPositionInfo, setPositionInfo, clearPositionInfo }
})
