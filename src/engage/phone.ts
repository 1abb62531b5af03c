// Phone numbers of the profile card: the dial-code table (names in Arabic in
// every language), matching with the longest codes first, and the number in
// international form.

export interface DialRow {
  name: string;
  code: string;
  min: number;
  max: number;
  /** ISO 3166 country code of the flag */
  iso: string;
}

const R = (name: string, iso: string, code: string, min: number, max: number): DialRow => ({ name, iso, code, min, max });

export const PM_CC: readonly DialRow[] = Object.freeze([
  R('سوريا', 'SY', '963', 9, 9), R('تركيا', 'TR', '90', 10, 10), R('السعودية', 'SA', '966', 9, 9),
  R('الإمارات', 'AE', '971', 9, 9), R('الأردن', 'JO', '962', 9, 9), R('العراق', 'IQ', '964', 10, 10),
  R('مصر', 'EG', '20', 10, 10), R('لبنان', 'LB', '961', 7, 8), R('فلسطين', 'PS', '970', 9, 9),
  R('الكويت', 'KW', '965', 8, 8), R('قطر', 'QA', '974', 8, 8), R('البحرين', 'BH', '973', 8, 8),
  R('عُمان', 'OM', '968', 8, 8), R('اليمن', 'YE', '967', 9, 9), R('ليبيا', 'LY', '218', 9, 10),
  R('السودان', 'SD', '249', 9, 9), R('الجزائر', 'DZ', '213', 9, 9), R('المغرب', 'MA', '212', 9, 9),
  R('تونس', 'TN', '216', 8, 8), R('ألمانيا', 'DE', '49', 10, 11), R('فرنسا', 'FR', '33', 9, 9),
  R('بريطانيا', 'GB', '44', 10, 10), R('أمريكا/كندا', 'US', '1', 10, 10), R('إسبانيا', 'ES', '34', 9, 9),
  R('إيطاليا', 'IT', '39', 9, 10), R('هولندا', 'NL', '31', 9, 9), R('السويد', 'SE', '46', 9, 9),
  R('روسيا', 'RU', '7', 10, 10), R('الهند', 'IN', '91', 10, 10), R('باكستان', 'PK', '92', 10, 10),
  R('إندونيسيا', 'ID', '62', 9, 11), R('ماليزيا', 'MY', '60', 9, 10), R('الصين', 'CN', '86', 11, 11),
  R('اليونان', 'GR', '30', 10, 10), R('النمسا', 'AT', '43', 10, 11), R('بلجيكا', 'BE', '32', 9, 9),
  R('سويسرا', 'CH', '41', 9, 9), R('الدانمارك', 'DK', '45', 8, 8), R('النرويج', 'NO', '47', 8, 8),
  R('البرازيل', 'BR', '55', 10, 11), R('المكسيك', 'MX', '52', 10, 10), R('أستراليا', 'AU', '61', 9, 9),
  R('جورجيا', 'GE', '995', 9, 9), R('أذربيجان', 'AZ', '994', 9, 9), R('أوكرانيا', 'UA', '380', 9, 9),
]);

/** Longest codes first; the table order among codes of one length (a stable sort). */
export const PM_CC_LONGEST: readonly DialRow[] = Object.freeze([...PM_CC].sort((a, b) => b.code.length - a.code.length));

/** The regional-indicator flag of a row. */
export const flagOf = (row: DialRow): string => String.fromCodePoint(...[...row.iso].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

export const rowOf = (code: string): DialRow | undefined => PM_CC.find((r) => r.code === code);

/** A stored phone split back into its code and national digits; no match keeps it as stored. */
export function splitStoredPhone(phone: string): { code: string; national: string } {
  const digits = String(phone ?? '').replace(/\D/g, '');
  const row = digits ? PM_CC_LONGEST.find((r) => digits.startsWith(r.code)) : undefined;
  return row ? { code: row.code, national: digits.slice(row.code.length) } : { code: '', national: String(phone ?? '') };
}

/** A number typed with "+" or "00": the code it starts with, leaving at least (fewest − 2) digits; null otherwise. */
export function detectCode(typed: string): { code: string; national: string } | null {
  const m = /^(?:\+|00)(\d{4,})$/.exec(String(typed ?? '').replace(/[\s\-()]/g, ''));
  if (!m) return null;
  const digits = m[1];
  const row = PM_CC_LONGEST.find((r) => digits.startsWith(r.code) && digits.length - r.code.length >= r.min - 2);
  return row ? { code: row.code, national: digits.slice(row.code.length) } : null;
}

export type PhoneResult = { phone: string } | { error: 'no_code' } | { error: 'length'; row: DialRow; lengths: string };

/** The field's number in international form under the selected code. */
export function phoneFull(field: string, code: string): PhoneResult {
  let digits = String(field ?? '').replace(/\D/g, '');
  if (!digits) return { phone: '' };
  const row = code ? rowOf(code) : undefined;
  if (!row) return { error: 'no_code' };
  if (digits.startsWith(row.code) && digits.length > row.max) digits = digits.slice(row.code.length);
  digits = digits.replace(/^0+/, '');
  if (digits.length < row.min || digits.length > row.max) {
    return { error: 'length', row, lengths: row.min === row.max ? String(row.min) : `${row.min}–${row.max}` };
  }
  return { phone: '+' + row.code + digits };
}
