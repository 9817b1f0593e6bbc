// Entry: start the SQL engine, load the component kit's styles, install the session state and
// the shared components, hand the page table to the page stack, mount the app object and open
// the entry screen.
import './boot'
import { createApp, type Component } from 'vue'
import { createPinia } from 'pinia'
import 'vant/lib/index.css'
import { appSettings } from '@/config/appSettings'
import { entryPage, routes, tabBar } from '@/config/pages'
import { reLaunch, setupNavigation } from '@/platform/navigation'
import { createLogger } from '@/platform/log'
import { useAppStore } from '@/store/modules/user'
import { timeFrom } from '@/utils/timeFrom'
import { bars } from '@/core/globalData'
import App from './App.vue'
import CuCustom from '@/components/common/CuCustom.vue'
import Jixload from '@/components/common/Jixload.vue'
import RtcPopupover from '@/components/rtc/rtcPopupover.vue'
import { installPageMixin } from '@/mixins/pageMixin'
import { installTransport } from '@/utils/socket'
import { setUnauthorisedHandler } from '@/utils/request'
import { installCalls } from '@/utils/call'
import { installMeetings } from '@/utils/meeting'
import { keepAppShell } from '@/platform/appShell'
import { expectUserDatabase } from '@/data/database'

const logger = createLogger('main')
logger.log('start', appSettings.appName)

const screens = import.meta.glob('./pages/**/*.vue')

// the socket connect, the offline pull and the notification taps, before the app's launch hook needs them
installTransport()
// the call signalling, the native kit's events and the ring player
installCalls()
// the meeting actions and the meeting records the native kit reports
installMeetings()

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// every component imports the kit's pieces it draws: registering the whole kit here would put
// all of it in the script that runs before the first screen

app.component('cu-custom', CuCustom)
app.component('jixload', Jixload)
app.component('rtcPopupover', RtcPopupover)

// the helpers every screen has (addresses, preview text, QR scan, uploads …) and their ring hook
installPageMixin(app)

app.config.globalProperties.timeFrom = timeFrom
app.config.globalProperties.$timeFrom = timeFrom
app.config.globalProperties.appStore = useAppStore(pinia)
// with a kept session the start-up opens the user's database; screens shown before it is open
// read once it is
if (useAppStore(pinia).token) expectUserDatabase()
// a 401 answer ends the session through the store, which the REST client does not import
setUnauthorisedHandler(() => useAppStore(pinia).resetToken())
// read through getters so that views redraw when the bar heights arrive
Object.defineProperty(app.config.globalProperties, 'StatusBar', { get: () => bars.StatusBar, enumerable: true })
Object.defineProperty(app.config.globalProperties, 'CustomBar', { get: () => bars.CustomBar, enumerable: true })

setupNavigation({
  routes,
  tabBar,
  resolve: (path: string) => screens[`./${path.replace(/^\/+/, '')}.vue`] as (() => Promise<Component>) | undefined,
})

if (import.meta.env.VITE_E2E) {
  import('./testHooks').then((m) => m.installTestHooks(pinia)).catch((e) => logger.error('test hooks', e))
  import('@/db/e2eHook').then((m) => m.installDbTestHook()).catch((e) => logger.error('database test hook', e))
}

app.mount('#app')

// the dev server serves no shell to keep: only a build registers it
if (import.meta.env.PROD) keepAppShell()

reLaunch({ url: '/' + entryPage }).catch((e: unknown) => logger.error('opening the entry screen failed', e))
