/*
 * Starts the one-to-one call page for the called side, with video.
 */
import { startCallPage } from './call'

startCallPage({ video: true, caller: false })
