import { localId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** The local file (or remote address) of a medium that the user sent. */
export const ChatappendixTable = {
  name: 'Chatappendixs',
  columns: { id: localId, uuid: str, content: str },
} as const satisfies TableModel

export type ChatappendixRow = RowOf<typeof ChatappendixTable>
export type NewChatappendixRow = NewRowOf<typeof ChatappendixTable>
