// The badge recount as the data modules ask for it. The recount itself (data/reply) reads the
// conversations and the friend requests, whose modules ask for a recount after their writes; so
// they ask through this sink, which the recount fills in when it loads, and never import it.

type Recount = () => Promise<void>

let recount: Recount | null = null

/** Installed once by the module that owns the recount. */
export function setBadgeRecount(fn: Recount | null): void {
  recount = fn
}

/** Starts the recount of the tab and app badges; a no-op until the recount is installed. Never rejects. */
export function requestBadgeRecount(): Promise<void> {
  return recount ? recount() : Promise.resolve()
}
