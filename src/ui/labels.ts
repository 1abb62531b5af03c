// Server and operator texts in the interface language: a record's label, an
// announcement's title and body, and the language header of backend calls
// whose answers carry user texts. Apart from the translation engine, which the
// start-up script carries; these come with the application.
import { appLang } from './i18n';

function txt(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export interface LabelRecord {
  label?: unknown;
  labelEn?: unknown;
  labelTr?: unknown;
}

/** The interface-language copy of a server record's label. */
export function lblOf(record: LabelRecord | null | undefined, fallback = ''): string {
  const r = record ?? null;
  if (appLang() === 'ar') return txt(r?.label) ?? fallback;
  if (appLang() === 'tr' && txt(r?.labelTr)) return txt(r?.labelTr) as string;
  return txt(r?.labelEn) ?? txt(r?.label) ?? fallback;
}

export interface AnnouncementText {
  title?: unknown;
  body?: unknown;
  titleEn?: unknown;
  bodyEn?: unknown;
  titleTr?: unknown;
  bodyTr?: unknown;
}

/** The interface-language title and body of an operator announcement. */
export function annTxt(a: AnnouncementText | null | undefined): { title: string; body: string } {
  const r = a ?? {};
  if (appLang() === 'ar') return { title: txt(r.title) ?? '', body: txt(r.body) ?? '' };
  if (appLang() === 'tr') {
    return {
      title: txt(r.titleTr) ?? txt(r.titleEn) ?? txt(r.title) ?? '',
      body: txt(r.bodyTr) ?? txt(r.bodyEn) ?? txt(r.body) ?? '',
    };
  }
  return { title: txt(r.titleEn) ?? txt(r.title) ?? '', body: txt(r.bodyEn) ?? txt(r.body) ?? '' };
}

/** Headers for backend calls whose answers carry user texts. */
export function langHeaders(extra?: Record<string, string>): Record<string, string> {
  return { ...(extra ?? {}), 'x-app-lang': appLang() };
}
