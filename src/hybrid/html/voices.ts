/*
 * Starts the group call page for the calling side, without video.
 */
import { startGroupPage } from './group'

startGroupPage({ video: false, caller: true })
