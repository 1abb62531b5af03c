/*
 * Holds the Arabic, English and Turkish text tables to one another and to the wording the screens
 * rely on. Small helpers pull catalogue keys, placeholders and tags out of a table, and the first
 * groups use them to compare languages: Arabic sets the order of keys, English sets the
 * placeholders and the tags. The middle groups pin exact texts and the Turkish entries keyed by
 * Arabic sentences. The later group runs the same tables through the translation engine, whose
 * current language is shared state, so each test there sets the language it needs first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { i18n, t } from '../../src/ui/i18n';
import { AR_BASE } from './ar';
import { EN_BASE } from './en';
import { TR_BASE } from './tr';

const TABLES = { ar: AR_BASE, en: EN_BASE, tr: TR_BASE } as const;
/**
 * Object.keys is typed as plain strings; the cast restores the three names so that TABLES[lang]
 * type-checks.
 */
const LANGS = Object.keys(TABLES) as Array<keyof typeof TABLES>;

/**
 * A family of two to six small letters, then one or two alphanumeric parts. 'pln.pk.od' fits;
 * 'm.862312a' does not, its family being one letter, and neither does any key starting with '~'.
 */
const KEY_FORM = /^[a-z]{2,6}\.[A-Za-z0-9]+(?:\.[A-Za-z0-9]+)?$/;
/**
 * This pattern and TAG are global because matchAll demands it. matchAll works on a copy, so
 * sharing them between calls carries no position over.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/**
 * The groups are the closing slash, the tag name and everything else up to the bracket. In '<br/>'
 * the slash lands in the last group and counts as an attribute.
 */
const TAG = /<\s*(\/?)\s*([A-Za-z0-9]+)([^>]*)>/g;

/**
 * Keeps the table's own order, which lets the key-set test compare order as well as content, and
 * leaves out the extra Turkish entries.
 */
const keyed = (table: Record<string, string>) => Object.keys(table).filter((k) => KEY_FORM.test(k));
/**
 * Distinct and sorted, so a translation may move or repeat a placeholder: '{b} of {a}, {b}' gives
 * a and b.
 */
const placeholders = (s: string) => [...new Set([...s.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
/**
 * Lists tags in text order with lower-case names: '</B>' becomes a closing b with no attributes.
 */
const tagsOf = (s: string) => [...s.matchAll(TAG)].map((m) => ({ close: m[1] === '/', name: m[2].toLowerCase(), attrs: m[3].trim() }));

// Keys whose text goes into the page as markup; every other text is set as plain text.
const MARKUP_KEYS = new Set([
  'rs.bwHint', 'rs.enHint', 'rs.unstakeHint', 'po.txt', 'pl.hint', 'vfy.https',
  'inv.askQ', 'inv.congrats', 'tip.body', 'send.selfWarn', 'lock.wiped', 'pln.f.daily',
  'gas.pack1', 'gas.packN', 'gas.instant', 'hx.peerStat', 'hx.peerOut', 'hx.newAddr',
  'er.stPackD', 'peer.lockQBio', 'peer.lockQPw', 'peer.reportQ',
]);

// Texts the code joins to other text: their separator or trailing blank is part of them.
const LEADING_BLANK = ['lock.wipeLeft', 'pln.stUsed', 'pln.pk.od', 'pln.pk.save', 'gas.packLeft', 'hx.peerOut', 'hx.peerLast', 'fee.credit'];
/**
 * A key in this list or the one above must have exactly one blank at that edge in all three
 * languages, and is exempt from the test against stray blanks.
 */
const TRAILING_BLANK = ['inv.shareFail', 'inv.redeemOk', 'lbl.rent', 'lbl.sub', 'lbl.swap', 'lbl.xswap', 'lbl.bridge'];

describe('key sets', () => {
  it('gives the three tables the same catalogue keys in the same order', () => {
    expect(keyed(EN_BASE)).toEqual(keyed(AR_BASE));
    expect(keyed(TR_BASE)).toEqual(keyed(AR_BASE));
  });

  // The date locale 'm.862312a' is the one extra key without a '~'. A new Turkish sentence entry
  // changes the count of 102.
  it('holds only catalogue keys in Arabic and English; Turkish adds only its ~ entries and the date locale', () => {
    expect(Object.keys(AR_BASE).every((k) => KEY_FORM.test(k))).toBe(true);
    expect(Object.keys(EN_BASE).every((k) => KEY_FORM.test(k))).toBe(true);
    const extra = Object.keys(TR_BASE).filter((k) => !KEY_FORM.test(k));
    expect(extra.filter((k) => !k.startsWith('~'))).toEqual(['m.862312a']);
    // 67 entries quoted for Turkish, plus the texts the app writes on the account, biometric, settings, send and resources screens.
    expect(extra.filter((k) => k.startsWith('~'))).toHaveLength(102);
  });

  // Adding or removing a key means changing 933, and also 62 when a family appears or vanishes.
  // The family is the part before the first dot: 'pln.pk.od' belongs to 'pln'.
  it('holds the 933 catalogue keys in 62 families', () => {
    const keys = keyed(AR_BASE);
    expect(keys).toHaveLength(933);
    expect(new Set(keys.map((k) => k.split('.')[0])).size).toBe(62);
  });

  it('never leaves a text empty', () => {
    // Goes through whole tables, so the Turkish '~' entries are covered too. Trimming makes a text
    // of blanks count as empty, and the message names the language and key at fault.
    for (const lang of LANGS) {
      for (const [k, v] of Object.entries(TABLES[lang])) expect(v.trim(), `${lang} ${k}`).not.toBe('');
    }
  });
});

describe('placeholders', () => {
  it('keeps the English placeholders in every language', () => {
    for (const key of keyed(EN_BASE)) {
      const want = placeholders(EN_BASE[key]);
      // The exception works both ways: a placeholder added to the Turkish banner would fail as
      // surely as one lost elsewhere.
      expect(placeholders(AR_BASE[key]), `ar ${key}`).toEqual(want);
      // The Turkish update banner names no version.
      expect(placeholders(TR_BASE[key]), `tr ${key}`).toEqual(key === 'upd.banner' ? [] : want);
    }
  });

  it('carries placeholders in 99 keys', () => {
    expect(keyed(EN_BASE).filter((k) => placeholders(EN_BASE[k]).length > 0)).toHaveLength(99);
  });
});

describe('markup', () => {
  it('uses only b, br and small, and only in the markup keys', () => {
    for (const lang of LANGS) {
      for (const key of keyed(TABLES[lang])) {
        const text = TABLES[lang][key];
        const tags = tagsOf(text);
        if (!MARKUP_KEYS.has(key)) {
          // Looks for bare angle brackets, not just whole tags, because a text set as plain text
          // would show them to the user.
          expect(/[<>]/.test(text), `${lang} ${key}`).toBe(false);
          continue;
        }
        // A listed key must hold a tag in each language, so a key whose markup has been removed
        // has to leave the list too.
        expect(tags.length, `${lang} ${key}`).toBeGreaterThan(0);
        for (const tag of tags) expect(['b', 'br', 'small'], `${lang} ${key}`).toContain(tag.name);
      }
    }
  });

  it('balances every b and small element and uses the same tags as English', () => {
    for (const key of MARKUP_KEYS) {
      // Reduces a text to its sequence of tags. The English 'gas.instant' becomes 'b /b br br br
      // br small /small', and every translation must give the same string.
      const shape = (s: string) => tagsOf(s).map((x) => `${x.close ? '/' : ''}${x.name}`).join(' ');
      for (const lang of LANGS) {
        // A stack of open elements: a closing tag must name the one opened last, and on an empty
        // stack pop gives undefined, which fails too. br is skipped because it has no closing tag.
        const open: string[] = [];
        for (const tag of tagsOf(TABLES[lang][key])) {
          if (tag.name === 'br') continue;
          if (!tag.close) open.push(tag.name);
          else expect(open.pop(), `${lang} ${key}`).toBe(tag.name);
        }
        // Whatever is left on the stack was opened but never closed.
        expect(open, `${lang} ${key}`).toEqual([]);
        expect(shape(TABLES[lang][key]), `${lang} ${key}`).toBe(shape(EN_BASE[key]));
      }
    }
  });

  // Each row gives a key, an element and its exact attribute text; a change in spacing or quotes
  // inside the attribute fails.
  it.each([
    ['vfy.https', 'b', 'dir="ltr"'],
    ['inv.askQ', 'small', 'style="opacity:.7"'],
    ['inv.congrats', 'small', 'style="opacity:.7"'],
    ['peer.lockQBio', 'small', 'style="color:#8a8fa8"'],
    ['peer.lockQPw', 'small', 'style="color:#8a8fa8"'],
    ['peer.reportQ', 'small', 'style="color:#8a8fa8"'],
  ])('%s carries its %s element with %s in every language', (key, name, attrs) => {
    for (const lang of LANGS) {
      // Only the first opening tag of that name is looked at.
      const tag = tagsOf(TABLES[lang][key]).find((x) => !x.close && x.name === name);
      expect(tag?.attrs, `${lang} ${key}`).toBe(attrs);
    }
  });

  it('allows attributes only on those elements', () => {
    // The same six keys as in the table above. Giving another text an attribute means adding it in
    // both places.
    const withAttrs = new Set(['vfy.https', 'inv.askQ', 'inv.congrats', 'peer.lockQBio', 'peer.lockQPw', 'peer.reportQ']);
    for (const lang of LANGS) {
      for (const key of MARKUP_KEYS) {
        if (withAttrs.has(key)) continue;
        // Because of how TAG splits a tag, '<br/>' fails here as well, so these texts must write
        // '<br>'.
        expect(tagsOf(TABLES[lang][key]).every((x) => x.attrs === ''), `${lang} ${key}`).toBe(true);
      }
    }
  });
});

describe('text forms', () => {
  it.each(LEADING_BLANK)('%s keeps its leading blank in every language', (key) => {
    // One blank followed by something visible: ' — {n} left' passes, two blanks or none fail.
    for (const lang of LANGS) expect(TABLES[lang][key], lang).toMatch(/^ \S/);
  });

  it.each(TRAILING_BLANK)('%s keeps its trailing blank in every language', (key) => {
    for (const lang of LANGS) expect(TABLES[lang][key], lang).toMatch(/\S $/);
  });

  it('has no stray edge blanks outside the fragments', () => {
    const fragments = new Set([...LEADING_BLANK, ...TRAILING_BLANK]);
    for (const lang of LANGS) {
      // Only catalogue keys are held to this; a Turkish '~' entry may keep an edge blank, as "
      // platform TRX'inden" does.
      for (const key of keyed(TABLES[lang])) {
        if (fragments.has(key)) continue;
        expect(TABLES[lang][key], `${lang} ${key}`).toBe(TABLES[lang][key].trim());
      }
    }
  });

  it('writes Western digits in Arabic but for the disappearing-message options', () => {
    // The range covers the Arabic-Indic digits ٠ to ٩.
    const indic = /[\u0660-\u0669]/;
    for (const key of keyed(AR_BASE)) {
      // Compared both ways: the three options must contain such digits and all other Arabic
      // catalogue texts must not.
      expect(indic.test(AR_BASE[key]), key).toBe(['peer.24h', 'peer.7d', 'peer.90d'].includes(key));
    }
    expect([AR_BASE['peer.24h'], AR_BASE['peer.7d'], AR_BASE['peer.90d']]).toEqual(['٢٤ ساعة', '٧ أيام', '٩٠ يوم']);
  });

  it('writes the warning sign with its variation selector, vfy.bad alone bare', () => {
    for (const lang of LANGS) {
      for (const key of keyed(TABLES[lang])) {
        const text = TABLES[lang][key];
        if (!text.includes('\u26a0')) continue;
        // This one text must start with the bare sign and a blank; the selector in between would
        // fail it.
        if (key === 'vfy.bad') expect(text.startsWith('\u26a0 '), lang).toBe(true);
        else expect(text.replace(/\u26a0\ufe0f/g, ''), `${lang} ${key}`).not.toContain('\u26a0');
      }
    }
  });

  it('names each language in its own script in every table', () => {
    for (const lang of LANGS) {
      // These names are not translated, so a user can find their own language whatever the current
      // one is.
      expect([TABLES[lang]['lang.ar'], TABLES[lang]['lang.en'], TABLES[lang]['lang.tr']]).toEqual(['العربية', 'English', 'Türkçe']);
      expect(TABLES[lang]['ab.f4s']).toBe('TRON · BNB · ETH · Polygon');
    }
  });

  it('puts the brand word in the same seven keys of every language', () => {
    for (const lang of LANGS) {
      const withBrand = keyed(TABLES[lang]).filter((k) => TABLES[lang][k].includes('Quillmoor'));
      // Sorted because the keys come in table order. A text that gains or loses the brand word
      // must be entered here, and in all three languages at once.
      expect(withBrand.sort(), lang).toEqual(['ab.why', 'inv.imgWhy', 'inv.msgHead', 'inv.shareTitle', 'pol.intro', 'sec.brand', 'tip.body']);
    }
  });

  it('splits the CSV header into nine titles in every language', () => {
    // A '|' inside a translated title would split it in two and put the headings out of step with
    // the columns.
    for (const lang of LANGS) expect(TABLES[lang]['hx.csvHead'].split('|'), lang).toHaveLength(9);
  });

  it('gives the tips two headings and ten items in every language', () => {
    for (const lang of LANGS) {
      // Blank pieces are dropped, so doubled line breaks or one at the end do not count as lines.
      const lines = TABLES[lang]['tip.body'].split(/<br\s*\/?>\s*/i).map((s) => s.trim()).filter(Boolean);
      // Takes the bold run at the very start of a line, up to the first closing tag; a line
      // without one gives null and fails the next check.
      const bold = lines.map((l) => /^<b>(.*?)<\/b>/.exec(l)?.[1] ?? null);
      expect(bold.every((b) => b !== null), lang).toBe(true);
      expect(bold.filter((b) => !b!.startsWith('•')), lang).toHaveLength(2);
      // An item needs the bullet and a blank after it. A bullet without the blank counts as
      // neither heading nor item, so the total of ten falls short.
      expect(bold.filter((b) => b!.startsWith('• ')), lang).toHaveLength(10);
      expect(bold[0], lang).toContain('Quillmoor');
    }
  });
});

describe('texts quoted for the screens', () => {
  // Exact wording, so rewording one of these in the table means changing it here too. '${o}'
  // stands in a plain quoted string: a dollar sign followed by the placeholder {o}, not a
  // JavaScript substitution.
  it.each([
    ['menu.warn', '⚠️ Your private key stays encrypted on this device only. Never lose your password and seed phrase.'],
    ['create.enter', 'Enter wallet →'],
    ['acct.backToAccounts', '← Back to saved accounts ({n})'],
    ['acct.keep', '🛡️ You have {n} saved account(s) on this device — this action adds a new account alongside them and never touches them.'],
    ['upd.banner', 'New update {v} available — tap to download and install'],
    ['upd.dl', 'Downloading {p}% — {a} / {b}'],
    ['upd.errSha', 'Downloaded file does not match the published release hash — deleted and will not be installed'],
    ['lock.wait', 'Too many wrong attempts — wait {s}s'],
    ['lock.wipeLeft', ' — {n} left before the wallet is wiped'],
    ['set.wipe', 'Wipe wallet after 10 wrong attempts'],
    ['pw.new', 'New password (8+ characters)'],
    ['pln.open', 'Open the wallet first'],
    ['pln.pk.od', ' — instead of ${o} without a package'],
    ['pln.r4', 'Renewing the same plan adds the new duration on top of the remaining — never subtracts'],
    ['gas.refillNote', 'Rented energy lasts only minutes (~5 min) then expires — enable only if you will send again within minutes; each refill is charged to gas credit'],
    ['rs.bwHint', 'Each transaction uses ~350 bandwidth points. You get <b>600 free points daily</b> and earn more by staking TRX — otherwise TRX is burned from your balance.'],
    ['send.selfWarn', '⚠️ <b>Sending to yourself:</b> the recipient is your own wallet address — the network fee is burned and the balance stays the same. Continue?'],
    ['send.toPhX', 'Recipient address  {x}'],
    ['send.maybeLanded', 'Could not confirm the transaction arrived — it may already be broadcast. Check the explorer before resending so you do not pay twice: {h}'],
    ['gas.instant', '⛽ <b>Instant energy rental:</b><br>1) {s1}<br>2) Paying {fee} USDT as the network fee<br>3) Sending {amt} USDT to the recipient<br><small>Total deducted: {tot} USDT</small>'],
    ['hx.csvHead', 'Hash|Date|Network|Direction|Asset|Amount|Status|From|To'],
    ['hx.peerOut', ' · sent <b>−{s}</b>'],
    ['lbl.rentPack', 'Energy rental — {a}-send pack'],
    ['lbl.rent', 'Energy rental: '],
    ['rc.st.pending', 'Awaiting network confirmation'],
    ['chat.noMsgsP2p', 'No messages yet — texts, emoji & voice notes; links are blocked'],
    ['chat.lastSeen', 'Last seen {t}'],
    ['peer.renamePr', 'Custom name for this user — only you see it, their real name is unchanged (leave empty to restore):'],
    ['pa.msg', '{nm} {dir} ${p} — now ${c}'],
    ['xs.desk', 'Provider (auto-cheapest)'],
    ['vfy.bad', '⚠ Different signature — this file is not the official release, do not use it'],
    ['pol.c11s', 'No liability for any loss — maximum is what you paid in the last 3 months or $100, whichever is less.'],
    ['inv.msgWarn', '⚠️ Our team never messages you first and never asks for your recovery phrase.'],
    ['ago.hour', '{n}h ago'],
  ])('English %s', (key, text) => {
    expect(EN_BASE[key]).toBe(text);
  });

  // Chosen Arabic texts, compared letter by letter, including the trailing blank of 'lbl.swap'.
  it.each([
    ['upd.banner', 'يتوفر تحديث جديد {v} — اضغط للتنزيل والتثبيت'],
    ['set.chatshare', 'مشاركة المحادثات بين أجهزتي'],
    ['set.contacts', 'دفتر العناوين'],
    ['cf.warn', '🔒 راجع العنوان والمبلغ جيداً. المعاملة لا يمكن التراجع عنها.'],
    ['cf.go', 'تأكيد وإرسال'],
    ['common.cancel', 'إلغاء'],
    ['common.cancelOp', 'إلغاء الأمر'],
    ['dash.getTrx', 'احصل على TRX ←'],
    ['dn.note', 'قد تشارك هذه المحفظة أكثر من مستخدم — اكتب اسمك ليُسجَّل مُرسِلاً في السجل والإيصال.'],
    ['txauth.note', 'لحماية أموالك: أدخل كلمة المرور لتنفيذ هذا التحويل.'],
    ['er.hashPh', 'معرّف المعاملة — 64 محرف'],
    ['pln.banned', 'عنوانك مجمّد من إدارة المنصّة — خدمات الغاز والاشتراك موقوفة. افتح تذكرة من «الدعم والنزاعات» إن كنت ترى أن هذا خطأ.'],
    ['dev.newOne', '⚠️ جهاز جديد رُبط بمحفظتك — راجع «الأجهزة المتصلة»'],
    ['hx.csvHead', 'المعرّف|التاريخ|الشبكة|الاتجاه|العملة|الكمية|الحالة|من|إلى'],
    ['lbl.swap', 'تبديل '],
    ['lbl.platform', 'المنصة'],
  ])('Arabic %s', (key, text) => {
    expect(AR_BASE[key]).toBe(text);
  });

  // Besides catalogue keys this covers two '~' entries, whose keys are the Arabic text itself, and
  // the locale name 'tr-TR'.
  it.each([
    ['upd.banner', 'Yeni güncelleme mevcut — indirmek için dokunun'],
    ['hx.csvHead', 'Hash|Tarih|Ağ|Yön|Varlık|Tutar|Durum|Gönderen|Alıcı'],
    ['pln.pk.save', ' — %{s} tasarruf'],
    ['upd.dl', 'İndiriliyor %{p} — {a} / {b}'],
    ['~من TRX المنصة', " platform TRX'inden"],
    ['~تم', 'Tamam'],
    ['m.862312a', 'tr-TR'],
  ])('Turkish %s', (key, text) => {
    expect(TR_BASE[key]).toBe(text);
  });

  it('keeps the quoted sentence at the start of the swap hint', () => {
    // Only the opening sentence with its closing blank is fixed; the rest of the hint may change.
    expect(EN_BASE['sw.hint'].startsWith('The swap itself needs TRX for fees (approve then swap). ')).toBe(true);
  });

  it('puts the sign after the number in Arabic and Turkish prices and percentages', () => {
    // English writes '${o}' where Arabic and Turkish write '{o}$'.
    for (const key of ['pln.pk.per', 'pln.pk.od']) {
      expect(EN_BASE[key]).toContain('$');
      expect(EN_BASE[key]).toMatch(/\$\{[po]\}/);
      expect(AR_BASE[key]).toMatch(/\{[po]\}\$/);
      expect(TR_BASE[key]).toMatch(/\{[po]\}\$/);
    }
    expect(AR_BASE['pa.msg']).toMatch(/\{p\}\$.*\{c\}\$/);
    // Turkish keeps the dollar sign in front in this one text, while Arabic puts it after both
    // prices.
    expect(TR_BASE['pa.msg']).toMatch(/\$\{p\}.*\$\{c\}/);
    expect(AR_BASE['pln.pk.save']).toContain('{s}%');
    expect(AR_BASE['upd.dl']).toContain('{p}%');
  });
});

describe('Turkish translations of hard-coded Arabic texts', () => {
  // Taken in table order, since the next test is about which entry comes first.
  const tilde = Object.keys(TR_BASE).filter((k) => k.startsWith('~'));

  // Were a shorter entry to come first, a lookup in table order would stop at it and never reach
  // the longer text that begins the same way. Keys of up to seven characters, the '~' included,
  // are left out.
  it('stands every longer beginning before the shorter entries it extends', () => {
    tilde.forEach((shorter, i) => {
      if (shorter.length <= 7) return;
      const later = tilde.slice(i + 1).filter((k) => k !== shorter && k.startsWith(shorter));
      expect(later, shorter).toEqual([]);
    });
  });

  it('gives each balance-refresh variant the Turkish notice, with or without its ellipsis', () => {
    // Entries starting with '~تم' report a finished refresh rather than one in progress, so they
    // are set aside.
    const variants = tilde.filter((k) => k.includes('تحديث الرصيد') && !k.startsWith('~تم'));
    expect(variants).toHaveLength(7);
    for (const k of variants) {
      // The Arabic key may end in the single ellipsis character or in three dots; the Turkish text
      // uses the single character for both.
      expect(TR_BASE[k], k).toBe(/(…|\.\.\.)$/.test(k) ? 'Bakiye güncelleniyor…' : 'Bakiye güncelleniyor');
    }
  });
});

describe('through the engine', () => {
  // The engine keeps its language between calls, so it is put back to Arabic once this group is
  // done.
  afterAll(() => { i18n.setLang('ar'); });

  // Each row is language, key, values and result. Numbers go in as they are, so 0.3 reads '$0.3',
  // and the Turkish banner simply ignores the version it is given.
  it.each([
    ['ar', 'set.lang', undefined, 'اللغة'],
    ['en', 'set.lang', undefined, 'Language'],
    ['tr', 'set.lang', undefined, 'Dil'],
    ['en', 'upd.banner', { v: '1.4.2' }, 'New update 1.4.2 available — tap to download and install'],
    ['ar', 'upd.banner', { v: '1.4.2' }, 'يتوفر تحديث جديد 1.4.2 — اضغط للتنزيل والتثبيت'],
    ['tr', 'upd.banner', { v: '1.4.2' }, 'Yeni güncelleme mevcut — indirmek için dokunun'],
    ['en', 'dev.count', { a: 2, n: 3 }, '2 online · 3 total'],
    ['en', 'pa.msg', { nm: 'TRX', dir: 'crossed above', p: 0.3, c: 0.31 }, 'TRX crossed above $0.3 — now $0.31'],
    ['tr', 'm.862312a', undefined, 'tr-TR'],
  ] as const)('%s %s', (lang, key, vars, text) => {
    // setLang returns the language now in force; checking it first tells a refused language apart
    // from a wrong text.
    expect(i18n.setLang(lang)).toBe(lang);
    expect(t(key, vars)).toBe(text);
  });

  it('joins the lock-out toast with the separator of its fragment', () => {
    i18n.setLang('en');
    // Joined with nothing in between: the dash and its blanks come from the leading part of
    // 'lock.wipeLeft'.
    expect(t('lock.wait', { s: 5 }) + t('lock.wipeLeft', { n: 7 })).toBe('Too many wrong attempts — wait 5s — 7 left before the wallet is wiped');
  });

  it('fills every placeholder of every key in every language', () => {
    for (const lang of LANGS) {
      i18n.setLang(lang);
      for (const key of keyed(EN_BASE)) {
        // Values are supplied for the English names only, so a placeholder misspelt in a
        // translation stays in braces and is caught.
        const vars = Object.fromEntries(placeholders(EN_BASE[key]).map((p) => [p, 'X']));
        expect(t(key, vars), `${lang} ${key}`).not.toMatch(/\{[A-Za-z0-9_]+\}/);
      }
    }
  });

  it('finds a Turkish text for every catalogue key', () => {
    i18n.setLang('tr');
    // Called without values, t leaves placeholders standing, so the result equals the table entry;
    // falling back to another language would show up as a difference.
    for (const key of keyed(EN_BASE)) expect(t(key), key).toBe(TR_BASE[key]);
  });

  it('translates the longer transfer-pack note whole and keeps the rest', () => {
    i18n.setLang('tr');
    // Both messages begin alike, but the longer entry must win here. Only the matched beginning is
    // replaced, so the remainder with its 4 stays in Arabic.
    expect(i18n.msg('باقة التحويلات — تُخصم تحويلة من حصتك (متبقٍ 4)')).toBe('Transfer paketi — kotanızdan bir transfer düşülür (متبقٍ 4)');
    // This message does not contain the longer beginning, so the shorter entry applies and the 2
    // is carried over after the Turkish colon.
    expect(i18n.msg('باقة التحويلات — تُخصم 2')).toBe('Transfer paketi — kotanızdan düşülecek: 2');
  });

  it('matches the short Turkish entries only whole', () => {
    i18n.setLang('tr');
    expect(i18n.msg('تم')).toBe('Tamam');
    // Replacing the beginning of a longer sentence would give half Turkish, half Arabic text,
    // since so short a word starts many sentences.
    expect(i18n.msg('تم شيء آخر')).not.toBe('Tamam شيء آخر');
  });
});

describe('what Report tells the user', () => {
  // a report hands the operator a copy of the conversation and both parties' details: no text may say it stays private
  it.each([
    ['en', 'peer.reportSub', ['copy of the chat', "both parties' data", 'admin']],
    ['en', 'peer.reportQ', ['full copy of the conversation', "both parties' details", 'admin']],
    ['tr', 'peer.reportSub', ['kopyası', 'iki tarafın bilgileri', 'yöneticiye']],
    ['tr', 'peer.reportQ', ['tam bir kopyası', 'iki tarafın bilgileri', 'yöneticiye']],
  ] as const)('%s %s', (lang, key, says) => {
    const text = TABLES[lang][key];
    // Each fragment names something the user must be told: that a copy is handed over, that both
    // parties' details go with it, and that an administrator receives it.
    for (const s of says) expect(text).toContain(s);
    // 'gizli' is the Turkish word for secret or private; neither word may appear in any letter
    // case.
    expect(text).not.toMatch(/private|gizli/i);
  });
});
