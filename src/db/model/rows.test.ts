/*
 * Checks that row types follow the models and that the table list, the name union and the row map
 * agree. The expectTypeOf checks matter only to the type checker; the expect calls run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { LocalId, ServerMessageId } from '@/protocol'
import { initTable, isCompositeKey, type MessageRow, type NewReplyRow, type ReplyRow, type TableName, type TableRows } from '.'

describe('row types from the table models', () => {
  it('give each column its value type, null where the column may be empty', () => {
    expectTypeOf<MessageRow['id']>().toEqualTypeOf<LocalId>()
    expectTypeOf<MessageRow['content']>().toEqualTypeOf<string>()
    expectTypeOf<MessageRow['quote']>().toEqualTypeOf<string | null>()
    // Unique does not imply not null, so the id keeps its kind but may be null.
    expectTypeOf<MessageRow['messageId']>().toEqualTypeOf<ServerMessageId | null>()
    // a composite key is no column
    expectTypeOf<keyof ReplyRow>().not.toEqualTypeOf<'pikTypeSender'>()
    // Tests membership, since a union containing the key would still differ from the key alone.
    expectTypeOf<'pikTypeSender' extends keyof ReplyRow ? true : false>().toEqualTypeOf<false>()
    expectTypeOf<NewReplyRow>().toMatchObjectType<{ badge?: number | null }>()
  })

  it('name one row type per table, and every table of the list has one', () => {
    expectTypeOf<keyof TableRows>().toEqualTypeOf<TableName>()
    // Sorting both sides ignores creation order but still exposes a missing or repeated table;
    // satisfies rejects a misspelt name.
    expect(initTable.map((m) => m.name).sort()).toEqual(
      ([
        'Emoticons', 'EmoticonItems', 'Groups', 'Members', 'GroupRobots', 'Replys', 'Messages', 'Chatappendixs', 'Disturbs',
        'ReadCounts', 'Officials', 'OfficialMenus', 'Organizations', 'Departments', 'DepartmentMembers', 'Users', 'Friends',
        'OrgRelations', 'Boths', 'MomentPermision', 'News', 'Calls', 'Moments', 'Comments', 'MomentRecords',
      ] satisfies TableName[]).sort(),
    )
    // A model holding only a composite key would have no column to store.
    for (const m of initTable) expect(Object.values(m.columns).some((c) => !isCompositeKey(c))).toBe(true)
  })
})
