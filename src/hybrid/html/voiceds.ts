/*
 * Starts the group call page for the called side, without video.
 */
import { startGroupPage } from './group'

startGroupPage({ video: false, caller: false })
