// The call pages' control icons, from the project's icon set, as SVG text that a control takes as
// its content (they are the package's own files, bundled with the page).
import phone from '@tabler/icons/outline/phone.svg?raw'
import phoneOff from '@tabler/icons/outline/phone-off.svg?raw'
import phoneCall from '@tabler/icons/outline/phone-call.svg?raw'
import video from '@tabler/icons/outline/video.svg?raw'
import microphone from '@tabler/icons/outline/microphone.svg?raw'
import microphoneOff from '@tabler/icons/outline/microphone-off.svg?raw'
import volume from '@tabler/icons/outline/volume.svg?raw'
import volumeOff from '@tabler/icons/outline/volume-off.svg?raw'
import cameraRotate from '@tabler/icons/outline/camera-rotate.svg?raw'
import camera from '@tabler/icons/outline/camera.svg?raw'
import cameraOff from '@tabler/icons/outline/camera-off.svg?raw'
import screenShare from '@tabler/icons/outline/screen-share.svg?raw'
import userPlus from '@tabler/icons/outline/user-plus.svg?raw'
import logout from '@tabler/icons/outline/logout.svg?raw'
import users from '@tabler/icons/outline/users.svg?raw'
import addressBook from '@tabler/icons/outline/address-book.svg?raw'

export const ICONS = {
  phone,
  phoneOff,
  phoneCall,
  video,
  microphone,
  microphoneOff,
  volume,
  volumeOff,
  cameraRotate,
  camera,
  cameraOff,
  screenShare,
  userPlus,
  logout,
  users,
  addressBook,
} as const

export type IconName = keyof typeof ICONS
