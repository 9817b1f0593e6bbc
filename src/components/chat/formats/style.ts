// Inline sizes of the drawn pictures and videos.

/** The width and height as a style; no style when the size is unknown. */
export function sizeStyle(size: { width: number; height: number } | null): Record<string, string> {
  return size ? { width: size.width + 'px', height: size.height + 'px' } : {}
}
