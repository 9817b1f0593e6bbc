// Moments as far as a profile shows them: the gallery of a person's pictures and videos.
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { idParam, ok } from '../http'

/** Moment kinds: one image, text only, a video; the others hold a list of images. */
export const MOMENT_IMAGE = 0
export const MOMENT_TEXT = 1
export const MOMENT_VIDEO = 2
/** How many entries a gallery shows. */
export const GALLERY_SIZE = 20
/** Moment rule: the target may not see the owner's moments. */
const RULE_BLOCKED = 0

export function registerMomentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  /** Moments are shown to their author and to the author's friends whom the author did not shut out. */
  function maySee(viewer: number, author: number): boolean {
    if (viewer === author) return true
    if (!sql(db, `SELECT 1 FROM friends WHERE uid = ? AND fid = ?`).get(author, viewer)) return false
    return !sql(db, `SELECT 1 FROM moment_rules WHERE uid = ? AND target_id = ? AND type = ?`).get(author, viewer, RULE_BLOCKED)
  }

  app.get('/moment/gallery/:uid', async (req) => {
    const viewer = me(req).uid
    const author = idParam(req, 'uid')
    if (!maySee(viewer, author)) return ok([])
    const rows = sql(
      db,
      `SELECT type, content FROM moments WHERE uid = ? AND removed = 0 AND type <> ? AND content <> ''
       ORDER BY create_time DESC, id DESC LIMIT ?`,
    ).all(author, MOMENT_TEXT, GALLERY_SIZE) as { type: number; content: string }[]
    return ok(rows)
  })
}
