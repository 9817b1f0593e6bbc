// The REST look-ups the server-event handler makes for what an event does not carry: a group,
// an official account, a moment and a comment. They belong to the REST modules of their areas
// (groups, moments); until those exist they live here, as thin as those are.
import { request, type ApiAnswer } from '@/utils/request'

export { getOfficalDetail } from '@/api/officialApi'
export { getFzCom, getFzD } from '@/api/momentApi'

const seg = (v: unknown) => encodeURIComponent(String(v))

/** GET /group/{id}: the group with memberList and robotList. */
export function getGroupInfo(id: unknown): Promise<ApiAnswer<Record<string, unknown> | null>> {
  return request.ajax({ url: '/group/' + seg(id), method: 'GET', needToken: true })
}


