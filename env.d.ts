/// <reference types="vite/client" />
interface ImportMetaEnv {
  /** Cloud REST base address, ending "/api/v1". */
  readonly VITE_CLOUD_BASE?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
