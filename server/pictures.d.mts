// The types of the vector picture helpers in pictures.mjs.
export interface IconOptions {
  style?: 'outline' | 'filled'
  colour?: string
  /**
   * Width in units of the 100-unit canvas, not pixels: 48 scales the 24-unit grid by 2.
   */
  size?: number
  cx?: number
  cy?: number
  stroke?: number
}
export declare function iconBody(name: string, style?: 'outline' | 'filled'): string
export declare function icon(name: string, options?: IconOptions): string
export declare function svgDocument(w: number, h: number, content: string): string
export declare const DENSITY: number
export declare const SHOWN: Record<string, readonly [number, number]>
export declare function shownSize(rel: string): readonly [number, number] | undefined
/**
 * Throws where shownSize finds nothing; 'user-icon', shown at 120 by 120, gives [360, 360].
 */
export declare function pixelSize(rel: string): [number, number]
export declare function renderPng(svg: string): Promise<Buffer>
export declare function encodePng(w: number, h: number, rgba: Buffer): Promise<Buffer>
export declare function encodeJpeg(w: number, h: number, rgba: Buffer, quality?: number): Promise<Buffer>
export declare function readPicture(buf: Buffer): Promise<{ format: string | undefined; w: number; h: number; rgba: Buffer }>
export declare const PNG_SIGNATURE: Buffer
export declare function cover(w: number, h: number, tint: string): string
