// The types of the PNG writer and reader in pngCodec.mjs.
export declare const PNG_SIGNATURE: Buffer
export declare function encodePng(w: number, h: number, rgba: Buffer): Buffer
export declare function decodePng(buf: Buffer): { w: number; h: number; rgba: Buffer }
