import { reactive } from 'vue'

/** The full-screen image viewer: stored or temporary paths and the one shown. */
export const viewerState = reactive({ open: false, urls: [] as string[], index: 0 })
