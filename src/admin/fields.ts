// Reading a form for a save: the first bad field stops the save and is named
// in the message, so nothing half-checked is ever posted.
export interface NumRule { max?: number; clampNegative?: boolean }

export const MARGIN_MAX = 1000;

/** The visible name of a field: its label's own text. */
export function fieldName(el: HTMLElement | null): string {
  const label = el?.closest('label');
  if (!label) return el?.id ?? '';
  const own = Array.from(label.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join(' ').trim();
  return own || el?.getAttribute('placeholder') || el?.id || '';
}

export class FieldReader {
  error: string | null = null;

  private refuse(name: string, why: string): void {
    if (!this.error) this.error = `قيمة غير صالحة في «${name}»: ${why}`;
  }

  /** A number field: empty posts 0; text, a negative value or one above `max` is refused. */
  num(el: HTMLInputElement | null, name = fieldName(el), rule: NumRule = {}): number {
    if (!el) return 0;
    const raw = el.value.trim();
    if (el.validity?.badInput || (raw !== '' && !/^-?\d+(\.\d+)?$/.test(raw))) {
      this.refuse(name, 'ليست رقماً');
      return 0;
    }
    const n = raw === '' ? 0 : Number(raw);
    if (n < 0) {
      if (rule.clampNegative) return 0;
      this.refuse(name, 'لا تُقبل قيمة سالبة');
      return 0;
    }
    if (rule.max !== undefined && n > rule.max) {
      this.refuse(name, 'الحد الأقصى ' + rule.max);
      return 0;
    }
    return n;
  }

  /** A URL field: http(s) only; empty passes when allowed. */
  url(el: HTMLInputElement | null, name = fieldName(el), allowEmpty = false): string {
    const v = el?.value.trim() ?? '';
    if (!v && allowEmpty) return '';
    let ok = /^https?:\/\//i.test(v);
    if (ok) {
      try { ok = ['http:', 'https:'].includes(new URL(v).protocol); } catch { ok = false; }
    }
    if (!ok) this.refuse(name, 'رابط http أو https فقط');
    return v;
  }
}
