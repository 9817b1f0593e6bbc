// Requests of the sticker shop (/emoticon). The requests themselves live with the message
// area's; this module is the shop's own door to them.
export { emoticonMail, emoticonDetail, emoticon, emoticonAdd } from './messageApi'
import { emoticon, emoticonAdd, emoticonDetail, emoticonMail } from './messageApi'
import type { StickerInfo, StickerPackInfo } from '@/protocol/rest'

/** A pack as the shop lists it. */
export type StickerPack = StickerPackInfo

/** A sticker of a pack; its id is also the key of its picture. */
export type Sticker = StickerInfo

export const emoticonApi = { emoticonMail, emoticonDetail, emoticon, emoticonAdd }

export default emoticonApi
