import { reactive } from 'vue'

/** Set when the user leaves the app; the web shows a closed screen with a way to reopen. */
export const exitState = reactive({ exited: false })
