// The push service card: whether the server can reach phones while the app is
// closed, and a test message to every device.
import { $, api, esc, msg, num, type Answer } from './kit';

/**
 * Builds markup for innerHTML, so the values that come from the answer pass through esc. The
 * answer is believed only when configured is a real boolean: null, which loadPushStatus passes
 * after a failed request, gives the "could not check" text instead of a false "not configured"
 * warning.
 */
export function pushStatusHtml(a: Answer | null): string {
  if (!a || typeof a.configured !== 'boolean') return esc('تعذر فحص حالة FCM');
  if (!a.configured) {
    return '<b class="k-crit">⚠ FCM غير مُهيأ</b> — الإيداعات الواردة لن تنبه أي جهاز والتطبيق مغلق.'
      + ' أضف المتغير <code dir="ltr">FCM_SERVICE_ACCOUNT</code> إلى متغيرات منصة الاستضافة ثم أعد النشر.';
  }
  const devices = num(a.devices) ?? 0;
  const tokens = num(a.tokens) ?? 0;
  let when = '';
  // A number is taken as epoch milliseconds and anything else goes through Date.parse. Text that
  // does not parse gives NaN and is shown as it was sent, so the page never prints "Invalid Date".
  if (a.lastRegister !== undefined && a.lastRegister !== null && a.lastRegister !== '') {
    const t = typeof a.lastRegister === 'number' ? a.lastRegister : Date.parse(String(a.lastRegister));
    when = ' — آخر تسجيل ' + esc(Number.isFinite(t) ? new Date(t).toLocaleString('ar') : String(a.lastRegister));
  }
  return `<b class="k-ok">✓ FCM مُهيأ</b> الأجهزة المسجلة: <b>${esc(devices)}</b> (رموز: ${esc(tokens)})${when}`;
}

export async function loadPushStatus(): Promise<void> {
  let a: Answer | null;
  try {
    a = await api('/push-status');
  } catch {
    a = null;
  }
  const line = $('push-status-line');
  if (line) line.innerHTML = pushStatusHtml(a);
}

export async function testPush(): Promise<void> {
  msg('push-msg', 'جارٍ الإرسال…', '');
  let a: Answer;
  try {
    a = await api('/push-test', 'POST', {});
  } catch {
    msg('push-msg', 'فشل الاختبار');
    return;
  }
  // Order matters here: the server's own message wins over the error code, and the sent count is
  // used only when neither applies. An empty object counts as no answer.
  if (!a || Object.keys(a).length === 0) {
    msg('push-msg', 'لا استجابة من الخادم');
  } else if (typeof a.message === 'string' && a.message) {
    msg('push-msg', a.message, a.ok === true ? 'ok' : '');
  } else if (a.error === 'fcm_not_configured') {
    msg('push-msg', 'FCM غير مُهيأ — راجع السطر أعلاه');
  } else if (a.ok === true) {
    msg('push-msg', `أُرسل إلى ${num(a.sent) ?? 0} جهازاً`, 'ok');
  } else {
    msg('push-msg', 'لم يُرسل شيء');
  }
  // The status line is read again after any answer, but not after a request that threw, which has
  // already returned.
  await loadPushStatus();
}
