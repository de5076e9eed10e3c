/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Imported components all get this general type, so their own props are not checked through it.
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's own interface of this name. Values are text fixed at build time, and each may
 * be undefined, so readers need a default.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_WS_URL?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_EMOJI_BASE?: string
  readonly VITE_CALL_STUN_SERVERS?: string
  readonly VITE_CALL_DEFAULT_STUN?: string
  readonly VITE_DEMO_PASSWORD?: string
  readonly VITE_SAMPLE_IMAGE_BASE?: string
  readonly VITE_SAMPLE_AVATAR_BASE?: string
  readonly VITE_NATIVE_PUSH?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_ADDRESS?: string
}
