// The REST look-ups the server-event handler makes for what an event does not carry: a group,
// an official account, a moment and a comment.
export { getGroupInfo } from '@/api/contactApi'
export { getOfficalDetail } from '@/api/officialApi'
export { getFzCom, getFzD } from '@/api/momentApi'
