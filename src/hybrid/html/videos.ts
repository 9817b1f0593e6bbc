/*
 * Starts the group call page for the calling side, with video.
 */
import { startGroupPage } from './group'

startGroupPage({ video: true, caller: true })
