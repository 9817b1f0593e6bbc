// The sizes the server holds every caller to. docs/socket-protocol.md lists the same numbers;
// the client relies on them (it keeps pulling while an offline answer says more is waiting).

/** The largest message text, in UTF-16 units. */
export const MAX_CONTENT_LENGTH = 65_536
/** The largest message title (the JSON text of the header), in UTF-16 units. */
export const MAX_TITLE_LENGTH = 4_096
/** The largest JSON or form body of a request, in bytes; base64 uploads have their own. */
export const MAX_BODY_BYTES = 1024 * 1024
/** How much of a refused body is still read (and dropped) so that its sender gets the answer. */
export const MAX_DRAINED_BYTES = 256 * 1024 * 1024
/** The largest body of a base64 upload, in bytes. */
export const MAX_BASE64_BODY_BYTES = 8 * 1024 * 1024
/** How deep objects and lists may nest in a JSON body. */
export const MAX_JSON_DEPTH = 32
/** The most records one offline answer holds. */
export const MAX_OFFLINE_RECORDS = 200
/** The most bytes of records one offline answer holds; a single larger record still goes alone. */
export const MAX_OFFLINE_BYTES = 4 * 1024 * 1024
/** Unsent data a socket may hold before the server closes it. */
export const MAX_SOCKET_BUFFER_BYTES = 4 * 1024 * 1024
/** Unsent data all of one user's sockets may hold together. */
export const MAX_USER_BUFFER_BYTES = 8 * 1024 * 1024
/** Live sockets one user may have bound at once; a new bind beyond this closes the oldest. */
export const MAX_USER_SOCKETS = 8
/** A client's send key (its random id of the message): letters, digits, "-" and "_". */
export const SEND_KEY_RE = /^[A-Za-z0-9_-]{8,64}$/
