// The local database: the engine, the table models and the shared table services.
export { dbConnection, initJsStore, DbConnection, DbReadOnlyError, DbSessionError, NEWER_DATABASE_TEXT } from './connection'
export * from './model'
export * from './services'
export { QueryError, type SelectQuery, type InsertQuery, type UpdateQuery, type RemoveQuery, type CountQuery, type JoinRecord } from './sql'
