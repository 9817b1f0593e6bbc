/*
 * Starts the one-to-one call page for the called side, without video.
 */
import { startCallPage } from './call'

startCallPage({ video: false, caller: false })
