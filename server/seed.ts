// The demo organisation, written on first start and by POST /dev/reset. The data are plain
// tables so that later areas can add rows and tables of their own; ids are given explicitly
// so that the rows can refer to each other.
import { randomUUID } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { transformPassword } from '../src/utils/password'
import { hashPassword } from './auth'
import { demoPassword } from './demoPassword'
import { sql, type DB } from './db'
import { accountIcon, packLogo, stickerPicture, type Sticker, type StickerPack } from './png'

export { demoPassword }

/** Every demo account signs in with this password; the start command prints it. */
export const DEMO_PASSWORD = demoPassword(process.env.DEMO_PASSWORD)

// id, name, telephone, e-mail, gender (0 female, 1 male), motto, inviteCode
export const SEED_USERS: [number, string, string, string, number, string, string][] = [
  [1, '张伟', '+8613800000001', 'zhangwei@example.com', 1, '认真做好每一件事', 'DEMO0001'],
  [2, '王芳', '+8613800000002', 'wangfang@example.com', 0, '技术改变生活', 'DEMO0002'],
  [3, '李娜', '+8613800000003', 'lina@example.com', 0, '', 'DEMO0003'],
  [4, '刘洋', '+8613800000004', 'liuyang@example.com', 1, '前端是一门手艺', 'DEMO0004'],
  [5, '陈静', '+8613800000005', 'chenjing@example.com', 0, '', 'DEMO0005'],
  [6, '杨磊', '+8613800000006', 'yanglei@example.com', 1, '周末去打球', 'DEMO0006'],
  [7, '赵敏', '+8613800000007', 'zhaomin@example.com', 0, '', 'DEMO0007'],
  [8, '黄涛', '+8613800000008', 'huangtao@example.com', 1, '测试不过不上线', 'DEMO0008'],
  [9, '周婷', '+8613800000009', 'zhouting@example.com', 0, '', 'DEMO0009'],
  [10, '吴强', '+8613800000010', 'wuqiang@example.com', 1, '', 'DEMO0010'],
  [11, '徐丽', '+8613800000011', 'xuli@example.com', 0, '喜欢旅行', 'DEMO0011'],
  [12, '孙浩', '+8613800000012', 'sunhao@example.com', 1, '', 'DEMO0012'],
]

// id, name
export const SEED_ORGANIZATIONS: [number, string][] = [[1, '演示科技有限公司']]

// id, organizationId, parentId (0 = top), name, leaderUid
export const SEED_DEPARTMENTS: [number, number, number, string, number][] = [
  [1, 1, 0, '总经办', 1],
  [2, 1, 0, '研发中心', 2],
  [3, 1, 2, '前端组', 4],
  [4, 1, 2, '后端组', 5],
  [5, 1, 0, '市场部', 7],
  [6, 1, 0, '人事行政部', 9],
]

// departmentId, uid, title; user 1 sits in two departments, users 11 and 12 in none
export const SEED_ORG_MEMBERS: [number, number, string][] = [
  [1, 1, '总经理'],
  [2, 1, '技术负责人'],
  [2, 2, '研发总监'],
  [2, 3, '架构师'],
  [3, 4, '前端工程师'],
  [3, 6, '前端工程师'],
  [4, 5, '后端工程师'],
  [4, 8, '测试工程师'],
  [5, 7, '市场经理'],
  [5, 10, '市场专员'],
  [6, 9, '人事主管'],
]

// Friendships, both ways. For user 1: 2 and 3 are friends and colleagues, 11 and 12 friends
// only, the other colleagues contacts only.
export const SEED_FRIENDS: [number, number][] = [
  [1, 2],
  [1, 3],
  [1, 11],
  [1, 12],
  [2, 3],
  [4, 5],
  [11, 12],
  [2, 11],
]

// id, owner, name, notice
export const SEED_GROUPS: [number, number, string, string][] = [
  [1, 1, '研发交流群', '本周五下午三点进行版本评审，请准时参加。'],
  [2, 2, '周末羽毛球', ''],
]

// groupId, uid; the owner is listed first and becomes type 1
export const SEED_GROUP_MEMBERS: [number, number][] = [
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
  [1, 5],
  [1, 6],
  [1, 8],
  [2, 2],
  [2, 1],
  [2, 6],
  [2, 11],
  [2, 12],
]

// id, groupId, creator, name, webhook (a path of this server: the fake robot webhook)
export const SEED_ROBOTS: [number, number, number, string, string][] = [[1, 1, 1, '构建助手', '/dev/webhook/robot']]

// id, name, description, type, state
export const SEED_EMOTICONS: [number, string, string, number, number][] = [
  [1, '小猫日常', '一只猫的喜怒哀乐', 0, 0],
  [2, '打工人', '办公室里的日常表情', 0, 0],
  [3, '节日祝福', '逢年过节送上祝福', 0, 0],
]

// id, packId, name, type
export const SEED_EMOTICON_ITEMS: [number, number, string, number][] = [
  [1, 1, '开心', 0],
  [2, 1, '难过', 0],
  [3, 1, '点赞', 0],
  [4, 1, '晚安', 0],
  [5, 2, '收到', 0],
  [6, 2, '加油', 0],
  [7, 2, '摸鱼', 0],
  [8, 2, '下班', 0],
  [9, 3, '新年快乐', 0],
  [10, 3, '生日快乐', 0],
  [11, 3, '中秋快乐', 0],
]

// uid, packId
export const SEED_EMOTICON_SUBS: [number, number][] = [
  [1, 1],
  [1, 2],
  ...SEED_USERS.filter(([id]) => id !== 1).map(([id]): [number, number] => [id, 1]),
]

// id, account, name, description, greet, webhook (the fake account service), website (a page of this server)
export const SEED_MICRO_SERVERS: [number, string, string, string, string, string, string][] = [
  [1, 'company_news', '公司新闻', '发布公司动态与通知', '欢迎关注公司新闻！', '/dev/webhook/micro/1', '/pages/news'],
  [2, 'it_helpdesk', 'IT服务台', '办公设备与账号问题的求助窗口', '您好，这里是IT服务台，有问题请留言。', '/dev/webhook/micro/2', '/pages/it'],
]

// id, serverId, parentId (0 = root), name, sort, type (1 posts code, 2 opens content, 3 adds content), code, content
export const SEED_MICRO_MENUS: [number, number, number, string, number, number, string, string][] = [
  [1, 1, 0, '最新动态', 1, 1, 'news_latest', ''],
  [2, 1, 0, '公司官网', 2, 2, '', '/pages/company'],
  [3, 2, 0, '自助服务', 1, 1, '', ''],
  [4, 2, 3, '报修', 1, 1, 'repair', ''],
  [5, 2, 3, '密码重置指引', 2, 3, '', '在登录页点击“忘记密码”，用注册邮箱收取验证码即可重置密码。'],
  [6, 2, 0, '联系我们', 2, 3, '', '服务时间：工作日 9:00-18:00，分机 8000。'],
]

// serverId, menu code, the record the fake account service answers for it (pictures as paths
// of this server): an article (format 6) or a multi-article (format 7)
export const SEED_MICRO_REPLIES: [number, string, Record<string, unknown>][] = [
  [
    1,
    'news_latest',
    {
      format: 7,
      banner: { title: '公司年度总结大会圆满召开', image: '/file/micro-server-icon/1', link: '/pages/news/annual' },
      items: [
        { title: '新办公区下月正式启用', image: '/file/micro-server-icon/1', link: '/pages/news/office' },
        { title: '第三季度优秀员工名单公布', image: '/file/micro-server-icon/1', link: '/pages/news/awards' },
      ],
    },
  ],
  [
    2,
    'repair',
    {
      format: 6,
      title: '办公设备报修流程',
      image: '/file/micro-server-icon/2',
      content: '填写报修单后，IT同事会在一个工作日内与您联系。',
      link: '/pages/it/repair',
    },
  ],
]

// The accounts' web pages that this server serves at /pages/…: path, title, paragraphs
export const SEED_PAGES: [string, string, string[]][] = [
  ['company', '演示科技有限公司', ['演示科技有限公司成立于2015年，专注于企业协同办公。']],
  ['news', '公司新闻', ['这里发布公司的动态与通知。']],
  ['news/annual', '公司年度总结大会圆满召开', ['全体员工齐聚一堂，回顾一年来的成绩，展望新的一年。']],
  ['news/office', '新办公区下月正式启用', ['新办公区位于园区三号楼，下月一日起启用。']],
  ['news/awards', '第三季度优秀员工名单公布', ['感谢每一位同事的付出，获奖名单已在公告栏张贴。']],
  ['it', 'IT服务台', ['办公设备与账号问题，请在公众号内留言或拨打分机 8000。']],
  ['it/repair', '办公设备报修流程', ['填写报修单后，IT同事会在一个工作日内与您联系。']],
]

// uid, serverId
export const SEED_MICRO_FOLLOWS: [number, number][] = [
  [1, 1],
  [1, 2],
  ...SEED_USERS.filter(([id]) => id !== 1).map(([id]): [number, number] => [id, 1]),
]

// uid, type (1 user, 2 group, 3 system notices, 4 official account), targetId
export const SEED_SILENT: [number, number, number][] = [[1, 4, 2]]

// uid, targetId, type (0: target may not see uid's moments; 1: uid does not see target's)
export const SEED_MOMENT_RULES: [number, number, number][] = [
  [1, 12, 0],
  [1, 10, 1],
]

// value, label
export const SEED_COMPLAINT_TYPES: [number, string][] = [
  [1, '色情低俗'],
  [2, '违法违规'],
  [3, '诈骗广告'],
  [4, '侮辱谩骂'],
  [5, '侵犯隐私'],
  [6, '其他'],
]

// The package that the Android version record points to: an empty zip archive stands in.
export const SEED_APP_PACKAGE = 'orvela.apk'
const EMPTY_ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.alloc(18)])

// The packs' colours and marks, and each sticker's picture, by id.
const STICKER_PACKS: Record<number, StickerPack> = {
  1: { colour: '#F29A2E', glyph: 'cat' },
  2: { colour: '#3C7DD9', glyph: 'briefcase', glyphStyle: 'filled' },
  3: { colour: '#E0483E', glyph: 'gift', glyphStyle: 'filled' },
}
const STICKERS: Record<number, Sticker> = {
  1: { glyph: 'mood-happy', glyphStyle: 'filled' },
  2: { glyph: 'mood-sad', glyphStyle: 'filled' },
  3: { glyph: 'thumb-up', glyphStyle: 'filled' },
  4: { glyph: 'moon', glyphStyle: 'filled' },
  5: { glyph: 'circle-check', glyphStyle: 'filled' },
  6: { glyph: 'flame', glyphStyle: 'filled' },
  7: { glyph: 'fish' },
  8: { glyph: 'door-exit' },
  9: { glyph: 'confetti', glyphStyle: 'filled' },
  10: { glyph: 'cake' },
  11: { glyph: 'moon-stars' },
}
const ACCOUNT_ICONS: Record<number, string> = { 1: 'news', 2: 'headset' }

// The seeded pictures, each drawn once: [bucket, key, PNG].
async function seedPictures(): Promise<[string, string, Buffer][]> {
  const pictures: Promise<[string, string, Buffer]>[] = [
    ...SEED_EMOTICONS.map(async ([id]): Promise<[string, string, Buffer]> => ['emoticon-logo', String(id), await packLogo(STICKER_PACKS[id])]),
    ...SEED_EMOTICON_ITEMS.map(async ([id, packId]): Promise<[string, string, Buffer]> => ['emoticon-item', String(id), await stickerPicture(STICKER_PACKS[packId], STICKERS[id])]),
    ...SEED_MICRO_SERVERS.map(async ([id]): Promise<[string, string, Buffer]> => ['micro-server-icon', String(id), await accountIcon(ACCOUNT_ICONS[id])]),
  ]
  return Promise.all(pictures)
}

function writeSeedFile(db: DB, filesDir: string, bucket: string, key: string, body: Buffer, now: number): void {
  const dir = join(filesDir, bucket)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, key), body)
  sql(db, `INSERT OR REPLACE INTO files (bucket, key, owner, size, create_time) VALUES (?, ?, 0, ?, ?)`).run(bucket, key, body.length, now)
}

/** Writes the demo organisation into an empty database and its pictures into the file store. */
export async function seed(db: DB, filesDir: string): Promise<void> {
  const now = Date.now()
  const hashes = await Promise.all(SEED_USERS.map(async () => hashPassword(await transformPassword(DEMO_PASSWORD))))
  const pictures = await seedPictures()
  rmSync(filesDir, { recursive: true, force: true })
  mkdirSync(filesDir, { recursive: true })

  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (id, name, telephone, email, gender, motto, invite_code, password, state, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    SEED_USERS.forEach(([id, name, tel, email, gender, motto, invite], i) =>
      user.run(id, name, tel, email, gender, motto, invite, hashes[i], now),
    )
    for (const [id, name] of SEED_ORGANIZATIONS) db.prepare(`INSERT INTO organizations (id, name) VALUES (?, ?)`).run(id, name)
    const dept = db.prepare(`INSERT INTO departments (id, organization_id, parent_id, name, leader_uid) VALUES (?, ?, ?, ?, ?)`)
    for (const row of SEED_DEPARTMENTS) dept.run(...row)
    const orgOf = new Map(SEED_DEPARTMENTS.map(([id, org]) => [id, org]))
    const member = db.prepare(`INSERT INTO org_members (department_id, organization_id, uid, title) VALUES (?, ?, ?, ?)`)
    for (const [deptId, uid, title] of SEED_ORG_MEMBERS) member.run(deptId, orgOf.get(deptId), uid, title)
    const friend = db.prepare(`INSERT OR IGNORE INTO friends (uid, fid, create_time) VALUES (?, ?, ?)`)
    for (const [a, b] of SEED_FRIENDS) {
      friend.run(a, b, now)
      friend.run(b, a, now)
    }
    const group = db.prepare(`INSERT INTO groups (id, uid, name, notice, state, dissolved, create_time) VALUES (?, ?, ?, ?, 0, 0, ?)`)
    for (const [id, owner, name, notice] of SEED_GROUPS) group.run(id, owner, name, notice, now)
    const owners = new Map(SEED_GROUPS.map(([id, owner]) => [id, owner]))
    const gm = db.prepare(`INSERT INTO group_members (group_id, uid, type, alias, remove, create_time) VALUES (?, ?, ?, '', 0, ?)`)
    SEED_GROUP_MEMBERS.forEach(([gid, uid], i) => gm.run(gid, uid, owners.get(gid) === uid ? 1 : 0, now + i))
    const robot = db.prepare(
      `INSERT INTO robots (id, group_id, uid, name, uuid, webhook, state, removed, create_time) VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?)`,
    )
    for (const [id, gid, uid, name, webhook] of SEED_ROBOTS) robot.run(id, gid, uid, name, randomUUID(), webhook, now)
    const pack = db.prepare(`INSERT INTO emoticons (id, name, description, type, state) VALUES (?, ?, ?, ?, ?)`)
    for (const row of SEED_EMOTICONS) pack.run(...row)
    const item = db.prepare(`INSERT INTO emoticon_items (id, emoticon_id, name, type) VALUES (?, ?, ?, ?)`)
    for (const row of SEED_EMOTICON_ITEMS) item.run(...row)
    const sub = db.prepare(`INSERT OR IGNORE INTO emoticon_subs (uid, emoticon_id) VALUES (?, ?)`)
    for (const row of SEED_EMOTICON_SUBS) sub.run(...row)
    const micro = db.prepare(
      `INSERT INTO micro_servers (id, account, name, description, greet, webhook, website) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const row of SEED_MICRO_SERVERS) micro.run(...row)
    const menu = db.prepare(
      `INSERT INTO micro_menus (id, server_id, parent_id, name, sort, type, code, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const row of SEED_MICRO_MENUS) menu.run(...row)
    const reply = db.prepare(`INSERT INTO micro_replies (server_id, code, reply) VALUES (?, ?, ?)`)
    for (const [serverId, code, record] of SEED_MICRO_REPLIES) reply.run(serverId, code, JSON.stringify(record))
    const follow = db.prepare(`INSERT OR IGNORE INTO micro_follows (uid, server_id) VALUES (?, ?)`)
    for (const row of SEED_MICRO_FOLLOWS) follow.run(...row)
    const silent = db.prepare(`INSERT OR IGNORE INTO silent_notifications (uid, type, target_id) VALUES (?, ?, ?)`)
    for (const row of SEED_SILENT) silent.run(...row)
    const rule = db.prepare(`INSERT OR IGNORE INTO moment_rules (uid, target_id, type) VALUES (?, ?, ?)`)
    for (const row of SEED_MOMENT_RULES) rule.run(...row)
    const reason = db.prepare(`INSERT INTO complaint_types (value, label) VALUES (?, ?)`)
    for (const row of SEED_COMPLAINT_TYPES) reason.run(...row)

    // Pictures that only the seed provides.
    for (const [bucket, key, png] of pictures) writeSeedFile(db, filesDir, bucket, key, png, now)
    writeSeedFile(db, filesDir, 'app', SEED_APP_PACKAGE, EMPTY_ZIP, now)
    db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)`).run(String(now))
  })()
}

export function isSeeded(db: DB): boolean {
  return !!db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`).get()
}
