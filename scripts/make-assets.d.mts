// The types of what the asset script exports for its checks.
/** Throws unless the bytes are MPEG layer III frames from the first byte to the last; answers their count. */
export declare function checkMp3(buf: Buffer): number
