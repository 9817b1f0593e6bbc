// The transport's names for the action codes and the pushed records, which live in src/protocol.

export { ActionCode, actionNumber, inRange, type ActionCodeName } from '@/protocol'
export { parseRecord, familyOf, type RecordFamily, type RefusedRecord, type SocketRecord } from '@/protocol/records'
