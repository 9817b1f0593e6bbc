// The first module the entry runs: the SQL engine starts loading in its worker before the rest
// of the app is evaluated, and loads beside it.
import { startSqlEngine } from '@/platform/sql'

startSqlEngine()
