/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
import type { AppStore } from '@/store/modules/user'
import type { timeFrom } from '@/utils/timeFrom'
import type CuCustom from '@/components/common/CuCustom.vue'
import type Jixload from '@/components/common/Jixload.vue'

/**
 * The imports above make this file a module, so global types are reached only through this block.
 * `ImportMetaEnv` merges with Vite's own interface, and every key is optional: a reader must
 * handle undefined.
 */
declare global {
  interface ImportMetaEnv {
    readonly VITE_REST_URL?: string
    readonly VITE_SOCKET_URL?: string
    readonly VITE_LIVEKIT_URL?: string
    readonly VITE_ROOM_STANDIN_URL?: string
    readonly VITE_ICE_HOST?: string
    readonly VITE_TURN_USERNAME?: string
    readonly VITE_TURN_PASSWORD?: string
    readonly VITE_AGREEMENT_URL?: string
    readonly VITE_BAIDU_MAP_AK?: string
  }
}

// What every screen's template can read without importing it.
declare module 'vue' {
  interface ComponentCustomProperties {
    timeFrom: typeof timeFrom
    $timeFrom: typeof timeFrom
    appStore: AppStore
    StatusBar: number
    CustomBar: number
  }
  interface GlobalComponents {
    CuCustom: typeof CuCustom
    Jixload: typeof Jixload
  }
}

/**
 * Keeps the file a module even without its imports; as a script, the `vue` block would declare
 * that module instead of extending it.
 */
export {}
