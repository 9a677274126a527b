/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SYNC_ENDPOINT?: string
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
