// The names the app and the development server share: socket action codes, message formats,
// close codes and frames, conversation kinds, notice labels, storage keys, ids and their readers. Plain data and pure
// functions only, with relative imports, so that the server can import this module as it is.
export * from './actions'
export * from './formats'
export * from './socket'
export * from './conversation'
export * from './storage'
export * from './meeting'
export * from './roomRelay'
export * from './ids'
export * from './read'
export * from './groupName'
export * from './author'
