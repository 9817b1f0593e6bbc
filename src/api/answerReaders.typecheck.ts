// Checked by the type check only, never run: each line marked below must stay refused, so a
// change that lets an answer be read without its endpoint's reader fails the build.
import { isOk, request, type ApiAnswer } from '@/utils/request'
import type { UserId } from '@/protocol/ids'
import { rest, type UserInfo } from '@/protocol/rest'
import { getUserInfo } from './userApi'
import { getGroupInfo } from './contactApi'

export async function answersNeedTheirReaders(): Promise<void> {
  // @ts-expect-error a request names the reader of its answer
  await request.ajax({ url: '/user/1' })

  // @ts-expect-error the reader decides the answer's type: naming another type is refused
  const claimed: ApiAnswer<UserInfo> = await request.ajax({ url: '/user/1' }, rest.userIdByPhone)

  // @ts-expect-error a reader of something else gives no user
  const wrong: Promise<ApiAnswer<UserInfo>> = request.ajax({ url: '/user/1' }, (v: unknown) => (typeof v === 'string' ? v : null))

  const answer = await getUserInfo(1)
  // @ts-expect-error the data is there only once the answer is known to be a success
  const name: string = answer.data.name

  const group = await getGroupInfo(5)
  if (isOk(group)) {
    // @ts-expect-error the id an answer's reader gives is of its kind: a group's is no user's
    const owner: UserId = group.data.id
    void owner
  }

  void claimed
  void wrong
  void name
}
