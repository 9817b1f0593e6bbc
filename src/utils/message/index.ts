// Incoming messages, server events, the offline pull and local notifications.
export { handleMessage } from './handleMessage'
export { handleEvent, momentNotice, type EventRecord } from './handleEvent'
export { filterMessage } from './filterMessage'
export {
  pushMessage,
  createLocalNotice,
  checkDisturb,
  getPushText,
  addClickPushListener,
  onNotificationTap,
  handleClickAps,
  toNativeSingleCall,
  toNativeRoomCall,
} from './notification'
export { whenIdle, reloadReplies } from './ordering'
