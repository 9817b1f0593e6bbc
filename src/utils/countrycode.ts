// The calling codes offered by the sign-in, registration and user-search pickers. The number
// the server knows is the value followed directly by the digits ("+86" + "13800000000").

export interface CountryCode {
  label: string
  value: string
}

export const countrycode: readonly CountryCode[] = Object.freeze([
  { label: '中国大陆', value: '+86' },
  { label: '中国台湾', value: '+886' },
  { label: '中国香港', value: '+852' },
  { label: '中国澳门', value: '+853' },
  { label: '马来西亚', value: '+60' },
  { label: '菲律宾', value: '+63' },
  { label: '新加坡', value: '+65' },
  { label: '泰国', value: '+66' },
  { label: '日本', value: '+81' },
  { label: '韩国', value: '+82' },
  { label: '越南', value: '+84' },
  { label: '印度', value: '+91' },
  { label: '英国', value: '+44' },
  { label: '德国', value: '+49' },
  { label: '法国', value: '+33' },
  { label: '瑞典', value: '+46' },
  { label: '俄罗斯', value: '+7' },
  { label: '比利时', value: '+32' },
  { label: '西班牙', value: '+34' },
  { label: '美国', value: '+1' },
  { label: '加拿大', value: '+1' },
  { label: '墨西哥', value: '+52' },
  { label: '巴西', value: '+55' },
  { label: '澳大利亚', value: '+61' },
  { label: '新西兰', value: '+64' },
  // Older builds offered "+39" under the Swedish label; those accounts must still be reachable.
  { label: '意大利', value: '+39' },
].map((row) => Object.freeze(row)))

/**
 * The number the server knows from the picked code and what was typed: the code followed by
 * the digits, or the typed text itself when it already starts with "+" and so carries its own
 * calling code (as the numbers are printed, "+8613800000001"). Blanks inside are dropped.
 */
export function composeTelephone(code: string, typed: string): string {
  const t = String(typed ?? '').replace(/\s+/g, '')
  return t.startsWith('+') ? t : String(code ?? '') + t
}

/** The row every picker starts on. */
export const defaultCountry: CountryCode = countrycode[0]

export default countrycode
