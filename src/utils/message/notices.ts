// The texts of the notices that server events leave in a conversation. They are HTML (the
// bubble draws them as markup, after DOMPurify), so every name, group name and notice text
// that came from outside is escaped before it goes in.
import { escapeHtml } from '@/utils/safeHtml'

const HIGHLIGHT_OPEN = '<span class="text-blue padding-lr-sm">'
const HIGHLIGHT_CLOSE = '</span>'

/** Text inside the highlight markup. */
export function highlight(text: unknown): string {
  return HIGHLIGHT_OPEN + escapeHtml(text) + HIGHLIGHT_CLOSE
}

export const FRIEND_ACCEPTED_TEXT = '我通过了你的朋友验证请求，现在我们可以开始聊天了'

export const noticeText = {
  joined: (inviter: unknown) => highlight(inviter) + '邀请您加入群聊',
  removedMe: (actor: unknown) => highlight(actor) + '将您移出群聊',
  left: (actor: unknown) => highlight(actor) + '退出群聊',
  dissolved: (actor: unknown) => highlight(actor) + '解散了群组',
  renamed: (actor: unknown, name: unknown) => escapeHtml(actor) + '将群名称修改为' + highlight(name),
  notice: (text: unknown) => '群公告<br/>' + escapeHtml(text),
  owner: (name: unknown) => '群主身份已经转让给' + highlight(name),
  /** Names by ascending user id; the first three are shown. */
  membersJoined(actor: unknown, members: Array<{ uid: number; name: string }>): string {
    const sorted = [...members].sort((a, b) => a.uid - b.uid)
    const names = sorted.slice(0, 3).map((m) => m.name).join('、')
    return escapeHtml(actor) + '邀请' + highlight(names) + (sorted.length > 3 ? '...等加入群聊' : '加入群聊')
  },
}
