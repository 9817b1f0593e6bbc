// The phone-style page stack for the browser: push, redirect, relaunch, switch tab and back,
// interceptors that run before each, the tab bar's badges and the screen hooks. The root view
// is PageStack.vue; the app calls setupNavigation once, then opens its entry with reLaunch.
export type { NavMethod, RouteConfig, TabItem, TabBarConfig } from './stack'
export {
  setupNavigation,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  addInterceptor,
  removeInterceptor,
  navigationsSettled,
  setScreenPreload,
  getCurrentPages,
  setTabBarBadge,
  removeTabBarBadge,
  showTabBarRedDot,
  hideTabBarRedDot,
  stopPullDownRefresh,
} from './stack'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onBackPress,
  onPullDownRefresh,
  onReachBottom,
  onNavigationBarButtonTap,
  useNavigationBar,
  usePageInstance,
  type NavigationBar,
} from './hooks'
