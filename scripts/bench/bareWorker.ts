/// <reference lib="webworker" />
// The bare page's SQL worker: the same engine and file system as the app's, one prepared
// statement for the conversation list (the rows the list draws, in its order).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

const scope = self as unknown as DedicatedWorkerGlobalScope
const LIST_SQL =
  'SELECT r.sender, r.name, m.content, r.badge, r.updatetime FROM Replys AS r LEFT JOIN Messages AS m ON r.messageId = m.messageId WHERE r.receiver = ? ORDER BY r.top DESC, r.updatetime DESC'

scope.onmessage = async (ev: MessageEvent<{ user: string }>) => {
  try {
    const sqlite3 = await sqlite3InitModule()
    // the page before may still hold the pool for a moment after it was left
    let pool
    for (let attempt = 0; ; attempt++) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orvela-sahpool', directory: '/orvela-db', preserveOnInitFailure: true })
        break
      } catch (e) {
        if (attempt > 50) throw e
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    const db = new pool.OpfsSAHPoolDb('/zarp_' + Number(ev.data.user) + '.db')
    const st = db.prepare(LIST_SQL)
    st.bind([Number(ev.data.user)])
    const rows: unknown[][] = []
    while (st.step()) rows.push(st.get([]))
    st.finalize()
    scope.postMessage({ rows })
  } catch (e) {
    scope.postMessage({ error: String(e) })
  }
}
