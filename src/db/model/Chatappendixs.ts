import { localId, str, type TableModel } from './types'

/** The local file (or remote address) of a medium that the user sent. */
export const ChatappendixTable: TableModel = {
  name: 'Chatappendixs',
  columns: { id: localId, uuid: str, content: str },
}
