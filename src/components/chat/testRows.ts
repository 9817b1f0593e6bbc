// Message rows for the chat components' tests, built by the app's own record builder from what
// the server sends, as the chat list holds them.
import type { UserWithMembership } from '@/data/rows'
import { LookupCache, messageBody, type MessageSource } from '@/data/messageBody'
import type { ChatMessage } from './bubble'

// the record builder finds the author's name here instead of in the contact table
class PeopleLookups extends LookupCache {
  constructor(private readonly people: Record<number, Partial<UserWithMembership>>) {
    super()
  }

  override user(id: unknown): ReturnType<LookupCache['user']> {
    return Promise.resolve(this.people[Number(id)] ?? {})
  }

  override member(): ReturnType<LookupCache['member']> {
    return Promise.resolve(undefined)
  }

  override official(): ReturnType<LookupCache['official']> {
    return Promise.resolve(undefined)
  }
}

/**
 * The row the chat list holds for a message the server sent (`source`, the socket's fields):
 * built by `messageBody` with the authors in `people`, then the columns the database writes
 * later (`stored`: the local id, read counts, a recall, the attachment's local copy).
 */
export async function messageRow(source: MessageSource, stored: ChatMessage = {}, people: Record<number, Partial<UserWithMembership>> = {}, own = 0): Promise<ChatMessage> {
  return { ...(await messageBody(source, own, new PeopleLookups(people))), ...stored }
}
