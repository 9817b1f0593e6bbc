// Checked by the type check only, never run: each line marked below must stay refused, so a
// change that lets an answer be read without its endpoint's reader fails the build.
import { request, type ApiAnswer } from '@/utils/request'
import { rest, type UserInfo } from '@/protocol/rest'
import { getUserInfo } from './userApi'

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

  void claimed
  void wrong
  void name
}
