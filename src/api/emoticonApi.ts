// Requests of the sticker shop (/emoticon). The requests themselves live with the message
// area's; this module is the shop's own door to them.
export { emoticonMail, emoticonDetail, emoticon, emoticonAdd } from './messageApi'
import { emoticon, emoticonAdd, emoticonDetail, emoticonMail } from './messageApi'

/** A pack as the shop lists it. */
export interface StickerPack {
  id: number
  name: string
  description?: string
  type?: number
  state?: number
  remove?: number
}

/** A sticker of a pack; its id is also the key of its picture. */
export interface Sticker {
  id: number
  emoticonId: number
  name: string
  type?: number
}

export const emoticonApi = { emoticonMail, emoticonDetail, emoticon, emoticonAdd }

export default emoticonApi
